// Makes the throw-away test certificates, then runs Jest with their CA trusted.
import { spawnSync, execFileSync } from 'node:child_process';
import { join } from 'node:path';

const certs = join(process.cwd(), 'test', '.certs');
execFileSync(process.execPath, [join('scripts', 'make-test-certs.mjs'), certs], { stdio: 'inherit' });
const result = spawnSync(
  process.execPath,
  [join('node_modules', 'jest', 'bin', 'jest.js'), ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: { ...process.env, NODE_EXTRA_CA_CERTS: join(certs, 'ca.pem'), TEST_CERTS_DIR: certs },
  },
);
process.exit(result.status ?? 1);
