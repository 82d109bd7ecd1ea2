/*
 * Reads the test certificates and keys from the directory named by `TEST_CERTS_DIR`, afresh on
 * each call.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Leaves made by scripts/make-test-certs.mjs; all but `selfsigned` are signed by the test CA. */
export type Leaf = 'localhost' | 'selfsigned' | 'wronghost' | 'expired';

export function certsDir(): string {
  const dir = process.env.TEST_CERTS_DIR;
  // Stops here with the command to run, rather than later with a file error on a wrong path.
  if (!dir) {
    throw new Error('TEST_CERTS_DIR is not set: run the tests with `node scripts/run-jest.mjs`.');
  }
  return dir;
}

/**
 * For `expired` this reads `expired.pem` and `expired-key.pem`.
 */
export function leafPair(leaf: Leaf): { cert: Buffer; key: Buffer } {
  const dir = certsDir();
  return {
    cert: readFileSync(join(dir, `${leaf}.pem`)),
    key: readFileSync(join(dir, `${leaf}-key.pem`)),
  };
}

export function caCert(): Buffer {
  return readFileSync(join(certsDir(), 'ca.pem'));
}
