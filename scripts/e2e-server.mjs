// The browser tests' server: the web build for its address (kept apart from `npm start`'s),
// and a fresh data folder, seeded at start and removed at the end. A test that stops and starts
// a server of its own gives the build's folder (E2E_WEB_DIR) and a data folder it keeps (E2E_DATA_DIR).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureWebBuild } from './web-build.mjs';

const root = process.cwd();
const port = process.env.PORT;
if (!port) {
  console.error('e2e-server: PORT is not set (the Playwright config sets it)');
  process.exit(1);
}
const baseUrl = `http://127.0.0.1:${port}/`;
const webDir = process.env.E2E_WEB_DIR ?? join(root, 'node_modules', '.cache', 'e2e-web');

try {
  ensureWebBuild({ root, outDir: webDir, baseUrl });
} catch (error) {
  console.error(`e2e-server: ${error.message}`);
  process.exit(1);
}

const keptDataDir = process.env.E2E_DATA_DIR;
const dataDir = keptDataDir ?? mkdtempSync(join(tmpdir(), 'nuvelo-e2e-'));
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: port,
    DATA_DIR: dataDir,
    WEB_DIR: webDir,
    PUBLIC_BASE_URL: '',
  },
});
const cleanUp = () => {
  if (keptDataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => {
  cleanUp();
  process.exit(code ?? (signal ? 0 : 1));
});
