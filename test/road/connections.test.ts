/*
 * Breaks the connection before or during the answer and expects each operation to fail with the
 * kind 'connect'. A reply that breaks is routed on the operation's own path first.
 */
import type { FailureKind } from '../../src/core/http/failure';
import { refusedPort } from '../support/faults/faultServer';
import { badChunk, reset, truncated, type Reply } from '../support/faults/replies';
import { expectFailed, FIRST_PATH, OPS, withFaultRoadKeepingToken } from '../support/road';

const context = withFaultRoadKeepingToken();

describe('broken connections', () => {
  it.each(OPS)('a refused connection fails %s', async (op) => {
    context.road.apiBaseUrl = `https://127.0.0.1:${await refusedPort()}/api/`;
    expectFailed(op, await context.road.runLeakFree(op), /connection/i, undefined, 'connect');
  });

  // The second reply promises 50 bytes and delivers four, so the client must notice the early end.
  const breaks: [string, Reply, FailureKind][] = [
    ['a reset before headers', reset(), 'connect'],
    ['a body cut short of its content-length', truncated(50, '{"a"'), 'connect'],
    ['a bad chunk size', badChunk(), 'connect'],
  ];
  describe.each(breaks)('%s', (_name, reply, kind) => {
    it.each(OPS)('fails %s', async (op) => {
      context.server.route(FIRST_PATH[op], reply);
      expectFailed(op, await context.road.runLeakFree(op), undefined, undefined, kind);
      // Exactly one hit shows that the client does not send the request again after the break.
      expect(context.server.hits(FIRST_PATH[op])).toBe(1);
    });
  });
});
