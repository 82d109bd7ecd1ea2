import { defaultTimeLimits, MAX_ANSWER_BYTES, submissionLimitMs } from '../../src/core/limits';
import { FilePart } from '../../src/helpers/networkHelperWithHeader';
import { startSilentSocket } from '../support/faults/faultServer';
import { drip, hugeHeader, hugeJson, silence } from '../support/faults/replies';
import {
  agentForm,
  expectFailed,
  FIRST_PATH,
  OPS,
  shortLimits,
  tempFile,
  withFaultRoad,
} from '../support/road';

const context = withFaultRoad();

describe('time limits', () => {
  beforeEach(() => {
    context.road.limits = shortLimits;
  });

  it.each(OPS)('a server that never answers fails %s', async (op) => {
    context.server.route(FIRST_PATH[op], silence());
    expectFailed(op, await context.road.run(op), /too long/, undefined, 'timeout');
  });

  describe.each([
    ['one byte per 500 ms', drip('{"code":200,"message":"slow"}', 500)],
    ['one byte per 100 ms for far longer than the limit', drip('x'.repeat(1000), 100)],
  ])('an answer dripping %s', (_how, reply) => {
    it.each(OPS)('fails %s at the total limit', async (op) => {
      context.server.route(FIRST_PATH[op], reply);
      expectFailed(op, await context.road.run(op), /too long/, undefined, 'timeout');
    });
  });

  it('gives a submission more time the larger its body', async () => {
    const { road, server } = context;
    road.limits = { connectMs: 5_000, exchangeMs: 100, submissionBaseMs: 100, submissionPer32kBMs: 400 };
    // About 1.2 s to answer: past the allowance of a small form, well within that of a 320 kB one.
    server.route('/api/agents', drip('{"code":200}', 100));
    expectFailed('add', await road.add(await agentForm()), /too long/);
    const scan = await FilePart.fromPath(tempFile('large-scan.png', new Uint8Array(320 * 1024)));
    expect((await road.add(await agentForm({ cachet: scan }))).result).toEqual({ code: 200 });
  });

  it.each(OPS)('a server that accepts TCP but never starts TLS fails %s at the connect limit', async (op) => {
    const { road } = context;
    const silent = await startSilentSocket();
    try {
      road.limits = { ...shortLimits, exchangeMs: 5_000, submissionBaseMs: 5_000 };
      road.apiBaseUrl = `https://127.0.0.1:${silent.port}/api/`;
      expectFailed(op, await road.run(op), /reached in time/, undefined, 'timeout');
      expect(silent.connections()).toBe(1);
    } finally {
      await silent.close();
    }
  });

  it.each([
    [0, 60_000],
    [1, 61_000],
    [32 * 1024, 61_000],
    [32 * 1024 + 1, 62_000],
    [15_000_000, 60_000 + 458_000],
  ])('a submission of %i bytes may take %i ms', (bytes, ms) => {
    expect(submissionLimitMs(defaultTimeLimits, bytes)).toBe(ms);
  });
});

describe('answer sizes', () => {
  it.each(OPS)('a 20 000-byte header fails %s', async (op) => {
    context.server.route(FIRST_PATH[op], hugeHeader());
    expectFailed(op, await context.road.run(op));
  });

  it('an answer of exactly the cap is read', async () => {
    context.server.route('/api/agents/A1', hugeJson(MAX_ANSWER_BYTES));
    const { result } = await context.road.search();
    expect((result as { data: string }).data).toHaveLength(MAX_ANSWER_BYTES - '{"data":""}'.length);
  });

  it('an answer of exactly the cap, in chunks, is read', async () => {
    context.server.route('/api/agents/A1', hugeJson(MAX_ANSWER_BYTES, { chunked: true }));
    const { result } = await context.road.search();
    expect((result as { data: string }).data).toHaveLength(MAX_ANSWER_BYTES - '{"data":""}'.length);
  });

  describe.each([
    ['one byte over the cap, declared', hugeJson(MAX_ANSWER_BYTES + 1)],
    ['one byte over the cap, in chunks', hugeJson(MAX_ANSWER_BYTES + 1, { chunked: true })],
    ['20 MB, chunked', hugeJson(20 * 1024 * 1024, { chunked: true })],
  ])('an answer %s', (_name, reply) => {
    it.each(OPS)('fails %s before anything is decoded', async (op) => {
      context.server.route(FIRST_PATH[op], reply);
      expectFailed(op, await context.road.run(op), /too large/, undefined, 'answer');
    });
  });
});
