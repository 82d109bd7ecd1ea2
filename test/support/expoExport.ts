import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export interface ExportRun {
  status: number | null;
  output: string;
}

/** Runs `expo export` offline, as `npm run build:web` and the other build paths do. */
export function expoExport(platforms: string[], address: string | undefined, outDir: string): ExportRun {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  if (address === undefined) delete env.EXPO_PUBLIC_SERVER_BASE_URL;
  else env.EXPO_PUBLIC_SERVER_BASE_URL = address;
  const run = spawnSync(
    process.execPath,
    [
      join('node_modules', 'expo', 'bin', 'cli'),
      'export',
      ...platforms.flatMap((platform) => ['--platform', platform]),
      '--output-dir',
      outDir,
    ],
    { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout: 600_000 },
  );
  return { status: run.status, output: `${run.stdout}\n${run.stderr}` };
}

/** The bundles an export wrote for one platform (`.js` on the web, Hermes `.hbc` on native). */
export function bundles(outDir: string, platform: string): { name: string; bytes: Buffer }[] {
  const dir = join(outDir, '_expo', 'static', 'js', platform);
  return readdirSync(dir)
    .filter((name) => statSync(join(dir, name)).isFile())
    .map((name) => ({ name, bytes: readFileSync(join(dir, name)) }));
}
