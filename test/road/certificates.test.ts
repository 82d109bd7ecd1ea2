/*
 * Runs each operation against servers whose certificates must be refused, and expects a
 * certificate failure with no request received. The servers start once for the block and are kept
 * by leaf; each test points the road at one of them.
 */
import type { Leaf } from '../support/faults/certs';
import { startFaultServer, type FaultServer } from '../support/faults/faultServer';
import { json } from '../support/faults/replies';
import { expectFailed, FIRST_PATH, OPS, withFaultRoadKeepingToken } from '../support/road';

const context = withFaultRoadKeepingToken();
const ok = json(200, { code: 200, data: 'fresh-token', message: 'ok' });

describe('certificates that do not validate', () => {
  const leaves: Leaf[] = ['selfsigned', 'wronghost', 'expired'];
  const servers = new Map<Leaf, FaultServer>();
  beforeAll(async () => {
    for (const leaf of leaves) servers.set(leaf, await startFaultServer({ leaf }));
  });
  afterAll(() => Promise.all([...servers.values()].map((s) => s.close())));

  describe.each(leaves)('the %s certificate', (leaf) => {
    it.each(OPS)('fails %s before any request reaches the server', async (op) => {
      const bad = servers.get(leaf)!;
      // A good answer is routed, so a client that accepted the certificate would succeed and the
      // test would notice.
      bad.route(FIRST_PATH[op], ok);
      context.road.apiBaseUrl = bad.url('/api/');
      expectFailed(op, await context.road.runLeakFree(op), /certificate/, undefined, 'certificate');
      expect(bad.hits()).toBe(0);
    });
  });
});
