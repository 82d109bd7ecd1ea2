// Makes the throw-away test certificates, then runs Stryker with their CA trusted, as the tests run.
import { spawnSync, execFileSync } from 'node:child_process';
import { join } from 'node:path';

const certs = join(process.cwd(), 'test', '.certs');
execFileSync(process.execPath, [join('scripts', 'make-test-certs.mjs'), certs], { stdio: 'inherit' });
const result = spawnSync(
  process.execPath,
  [join('node_modules', '@stryker-mutator', 'core', 'bin', 'stryker.js'), 'run', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      NODE_EXTRA_CA_CERTS: join(certs, 'ca.pem'),
      TEST_CERTS_DIR: certs,
      // Instrumented code runs several times slower, once per mutant: a tenth of the runs
      // still finds what a mutant breaks, and each property gets more time.
      FC_RUNS: process.env.FC_RUNS ?? '100',
      FC_BUDGET_MS: process.env.FC_BUDGET_MS ?? '300000',
    },
  },
);
process.exit(result.status ?? 1);
