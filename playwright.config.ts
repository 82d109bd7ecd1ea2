/*
 * Sets up the browser tests: finds an installed Chromium while the config loads, then has
 * Playwright start two servers, the built app with its API and Expo's dev server. The dev app is
 * pointed at the first server's address, and that server lists the dev origin in `CORS_ORIGINS`,
 * so the shared address and port constants must agree on both sides. The child process resolves
 * `./scripts/chromium.mjs` from the working folder, so runs start at the project root.
 */
import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';

import { demoEmail, demoPassword, e2eBaseUrl, e2eDevOrigin, e2eDevPort, e2ePort } from './e2e/support';

// Asked of a plain Node: the test runner's own loader cannot import an .mjs file.
const chromium = execFileSync(
  process.execPath,
  [
    '--input-type=module',
    '-e',
    "import { findChromium } from './scripts/chromium.mjs'; process.stdout.write(findChromium() ?? '')",
  ],
  { encoding: 'utf8' },
);
// A null from `findChromium` arrives as empty output, which stops the run here before any server
// starts.
if (!chromium) {
  throw new Error(
    'No Chromium found for the browser tests. Install one (Debian or Ubuntu: sudo apt-get install -y chromium) ' +
      'or set CHROMIUM_PATH; no browser is ever downloaded.',
  );
}

/**
 * SIGTERM gives `e2e-server.mjs` up to five seconds to stop its child and delete its temporary
 * data folder. With `reuseExistingServer` off, an address already in use fails the run.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: false,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    baseURL: e2eBaseUrl,
    headless: true,
    screenshot: 'on',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    {
      command: 'node scripts/e2e-server.mjs',
      url: e2eBaseUrl,
      reuseExistingServer: false,
      // The first run builds the web app.
      timeout: 300_000,
      stdout: 'pipe',
      stderr: 'pipe',
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
      env: {
        ...(process.env as Record<string, string>),
        PORT: String(e2ePort),
        DEMO_EMAIL: demoEmail,
        DEMO_PASSWORD: demoPassword,
        LOG_LEVEL: 'warn',
        CORS_ORIGINS: e2eDevOrigin,
      },
    },
    {
      // `npm run dev` as the README tells to run it against the reference server.
      command: `node node_modules/expo/bin/cli start --port ${e2eDevPort}`,
      url: `${e2eDevOrigin}/`,
      reuseExistingServer: false,
      timeout: 300_000,
      stdout: 'ignore',
      stderr: 'pipe',
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
      env: {
        ...(process.env as Record<string, string>),
        EXPO_PUBLIC_SERVER_BASE_URL: e2eBaseUrl,
        EXPO_OFFLINE: '1',
        CI: '1',
      },
    },
  ],
});
