// The peer of the web rows: a bare Expo web app showing one `Text`, built in
// a temporary folder with this project's node_modules, offline.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

export const BARE_TEXT = 'Bonjour';

export interface BareApp {
  /** The web export: index.html and _expo/. */
  outDir: string;
  remove(): void;
}

const BARE_SOURCE = [
  "import { registerRootComponent } from 'expo';",
  "import { Text } from 'react-native';",
  `registerRootComponent(function App() { return <Text>${BARE_TEXT}</Text>; });`,
  '',
].join('\n');

/**
 * `source` is the app's whole entry; `baseUrl` the path it is served under, where that is not
 * the origin's root.
 */
export function buildBareApp(source = BARE_SOURCE, baseUrl?: string): BareApp {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bare-'));
  const app = join(dir, 'app');
  mkdirSync(app);
  symlinkSync(join(root, 'node_modules'), join(app, 'node_modules'), 'dir');
  writeFileSync(join(app, 'package.json'), JSON.stringify({ name: 'bare', private: true, main: 'index.js' }));
  writeFileSync(
    join(app, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'bare',
        slug: 'bare',
        platforms: ['web'],
        web: { output: 'single' },
        ...(baseUrl === undefined ? {} : { experiments: { baseUrl } }),
      },
    }),
  );
  writeFileSync(join(app, 'index.js'), source);
  const outDir = join(dir, 'web');
  const result = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'web',
      '--clear',
      '--output-dir',
      outDir,
    ],
    { cwd: app, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
  );
  if (result.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`the bare app's web build failed (${result.status ?? result.signal})`);
  }
  return { outDir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
