/*
 * Runs the start script with PORT=0 and expects exit code 1 before its web or data folder appears.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

describe('npm start', () => {
  it('refuses a port picked by the system before it builds or creates anything', () => {
    const scratch = mkdtempSync(join(tmpdir(), 'start-port-'));
    try {
      // The script path is relative, so Jest has to run from the project root. A run that exceeds
      // the timeout has status null and fails the check for 1.
      const run = spawnSync(process.execPath, [join('scripts', 'start.mjs')], {
        env: {
          ...process.env,
          PORT: '0',
          PUBLIC_BASE_URL: '',
          DATA_DIR: join(scratch, 'data'),
          WEB_DIR: join(scratch, 'web'),
        },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/PORT=0/);
      expect(existsSync(join(scratch, 'web'))).toBe(false);
      expect(existsSync(join(scratch, 'data'))).toBe(false);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
