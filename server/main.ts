/*
 * Runs the server as a process: the native module, settings and CORS origins are checked before
 * the server starts, then the sign-in details are printed and the stop handlers set. A failure in
 * any of these steps reaches the final catch and exits with code 1.
 */
import { startServer } from './app';
import { checkCorsOrigins } from './http/cors';
import { checkNativeModules } from './nativeModules';
import { DEFAULT_DEMO_PASSWORD, readSettings, SettingsError } from './settings';

async function run(): Promise<void> {
  checkNativeModules();
  const settings = readSettings();
  checkCorsOrigins(settings);
  // `npm start` asks this before it spends a minute on the web build.
  if (process.argv.includes('--check-settings')) return;
  const server = await startServer(settings);
  const password =
    settings.demoPassword === DEFAULT_DEMO_PASSWORD
      ? settings.demoPassword
      : '(the one set in DEMO_PASSWORD)';
  process.stdout.write(
    [
      '',
      `Reference server ready: open ${server.baseUrl}`,
      `  API:        ${server.baseUrl}api/`,
      `  Data:       ${settings.dataDir}`,
      `  Sign in as: ${settings.demoEmail}`,
      `  Password:   ${password}`,
      '',
    ].join('\n') + '\n',
  );
  // Shared by both signals and the disconnect, so a SIGINT followed by the channel closing calls
  // `server.close()` once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With `once`, a second SIGINT finds no listener and ends the process at once, even if closing
  // hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Started by `npm start` with a channel: it closes when that process ends, by any means.
  if (process.connected) process.once('disconnect', stop);
}

run().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    process.stderr.write(`Settings: ${error.message}\n`);
  } else {
    process.stderr.write(
      `The server could not start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
  }
  process.exit(1);
});
