/*
 * Runs real Expo exports into a scratch folder and searches the finished bundles for the server
 * address that was baked in. Each case spawns the build through `expoExport`, checks its exit
 * status, then reads what `bundles` finds in the output folder. The cases share the scratch
 * folder, which is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkServerBaseUrl } from '../../src/core/http/baseUrl';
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

/**
 * Takes the expected text from the app's own check, so it cannot drift from a copy kept here. The
 * final throw stands outside the `try`, or the `catch` would return it as a refusal.
 */
function refusal(address: string | undefined): string {
  try {
    checkServerBaseUrl(address);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error(`${address} was accepted`);
}

describe('expo export', () => {
  it(
    'bakes into each web build the address it was given, and only that one',
    () => {
      // The second round swaps the addresses, so a bundle reused from the first build would fail
      // it.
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
        // The build's own address must stand as a whole quoted literal; the other may not occur
        // even inside a longer string.
        expect({ own: code.includes(JSON.stringify(address)), other: code.includes(other) }).toEqual({
          own: true,
          other: false,
        });
      }
    },
    2 * EXPORT_MS,
  );

  it(
    'bundles for Android and iOS, compiled by Hermes, with the address given',
    () => {
      const out = join(scratch, 'native');
      const run = expoExport(['android', 'ios'], SECOND, out);
      expect({ status: run.status, output: run.output }).toMatchObject({ status: 0 });
      for (const platform of ['android', 'ios']) {
        const [bundle, ...more] = bundles(out, platform);
        // One bundle per platform, so the address checks below leave none unread.
        expect(more).toEqual([]);
        expect(bundle.name).toMatch(/\.hbc$/);
        expect({ own: bundle.bytes.includes(SECOND), other: bundle.bytes.includes(FIRST) }).toEqual({
          own: true,
          other: false,
        });
      }
    },
    EXPORT_MS,
  );

  it.each([
    ['unset', undefined],
    ['not absolute', 'example.org/'],
    ['plain http on a host that is not loopback', 'http://example.org/'],
    ['without the final "/"', 'https://example.org'],
  ])(
    'refuses to build with an address %s, with the app’s message',
    (_case, address) => {
      const out = join(scratch, 'refused');
      const run = expoExport(['web'], address, out);
      expect(run.status).not.toBe(0);
      expect(run.output).toContain(refusal(address));
      // No bundles may be left behind by a refused build.
      expect(() => bundles(out, 'web')).toThrow(/ENOENT/);
    },
    60_000,
  );
});
