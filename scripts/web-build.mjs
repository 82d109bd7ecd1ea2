// Builds the web app for one server address, unless the build in place was made for that address
// from sources no newer than it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const STAMP = '.build-stamp.json';
const SOURCES = [
  'src',
  'public',
  'index.ts',
  'app.json',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
];

function newestSource(root) {
  let newest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else if (!/\.test\.tsx?$/.test(path)) {
      newest = Math.max(newest, info.mtimeMs);
    }
  };
  for (const source of SOURCES) visit(join(root, source));
  return newest;
}

/** Why the build in `outDir` cannot serve `baseUrl`, or null when it can. */
export function staleReason(root, outDir, baseUrl) {
  const stampFile = join(outDir, STAMP);
  if (!existsSync(join(outDir, 'index.html')) || !existsSync(stampFile)) return 'no web build yet';
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return 'the build stamp is unreadable';
  }
  if (stamp.baseUrl !== baseUrl) return `the build was made for ${stamp.baseUrl}`;
  if (newestSource(root) > statSync(stampFile).mtimeMs) return 'the sources changed since the build';
  return null;
}

export function ensureWebBuild({ root = process.cwd(), outDir = join(root, 'dist'), baseUrl }) {
  const out = resolve(outDir);
  const reason = staleReason(root, out, baseUrl);
  if (reason === null) return false;
  console.log(`Building the web app for ${baseUrl} (${reason})...`);
  // No --clear: metro.config.js keys the project's own Metro cache by the EXPO_PUBLIC_ values.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_SERVER_BASE_URL: baseUrl },
  });
  if (result.status !== 0) {
    throw new Error(`the web build failed (expo export exited with ${result.status ?? result.signal})`);
  }
  writeFileSync(join(out, STAMP), `${JSON.stringify({ baseUrl, builtAt: new Date().toISOString() })}\n`);
  return true;
}
