// `npm start`: builds the web app for the server's own address when needed, then runs the
// reference server, which serves it beside the API.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { serverBaseUrl } from './server-address.mjs';
import { ensureWebBuild } from './web-build.mjs';

const root = process.cwd();
// npm runs this under a shell that dies of npm's signal without passing it on, which leaves this
// process to the system: a new parent means whoever ran `npm start` has stopped it.
const parent = process.ppid;
const abandoned = () => process.ppid !== parent;
const baseUrl = serverBaseUrl();
// The web app is built for one address; a port picked by the system would not be it.
if (!process.env.PUBLIC_BASE_URL && /^\s*0+\s*$/.test(process.env.PORT ?? '')) {
  console.error('npm start: PORT=0 cannot be used, the web app is built for a fixed port');
  process.exit(1);
}
const webDir = process.env.WEB_DIR || join(root, 'dist');

const serverArgs = ['--import', 'tsx', join(root, 'server', 'main.ts')];
const check = spawnSync(process.execPath, [...serverArgs, '--check-settings'], { stdio: 'inherit' });
if (check.status !== 0) process.exit(check.status ?? 1);

try {
  ensureWebBuild({ root, outDir: webDir, baseUrl });
} catch (error) {
  console.error(`npm start: ${error.message}`);
  process.exit(1);
}

if (abandoned()) process.exit(1);

// The channel ends when this process does, however it ends: the server then stops too.
const server = spawn(process.execPath, serverArgs, {
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: { ...process.env, WEB_DIR: webDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
const watch = setInterval(() => {
  if (abandoned()) server.kill('SIGTERM');
}, 500);
server.on('exit', (code, signal) => {
  clearInterval(watch);
  process.exit(code ?? (signal ? 1 : 0));
});
