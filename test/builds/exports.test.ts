import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundles, expoExport } from '../support/expoExport';

// Real exports, each up to a minute or so on a cold cache.
const EXPORT_MS = 600_000;
const FIRST = 'https://first-build.example/';
const SECOND = 'https://second-build.example/';

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'exports-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('expo export', () => {
  it(
    'bakes into each web build the address it was given, and only that one',
    () => {
      for (const [address, other] of [
        [FIRST, SECOND],
        [SECOND, FIRST],
      ]) {
        const out = join(scratch, `web-${address === FIRST ? 'first' : 'second'}`);
        const run = expoExport(['web'], address, out);
        expect({ status: run.status, output: run.output }).toMatchObject({ status: 0 });
        const code = bundles(out, 'web')
          .map((file) => file.bytes.toString('utf8'))
          .join('\n');
        expect({ own: code.includes(JSON.stringify(address)), other: code.includes(other) }).toEqual({
          own: true,
          other: false,
        });
      }
    },
    2 * EXPORT_MS,
  );
});
