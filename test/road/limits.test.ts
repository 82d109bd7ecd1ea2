/*
 * Checks the limits on time and on the size of an answer. Each time test sets road.limits before
 * it runs an operation against a reply that stalls, drips or never comes, and the failure must be
 * of the kind 'timeout'. Login and search have a limit on the whole exchange; add has none and is
 * bound by the connect and stall limits alone. The size tests sit exactly on the cap and just
 * above it, with the length declared and in chunks.
 */
import { defaultTimeLimits, MAX_ANSWER_BYTES } from '../../src/core/http/limits';
import { FilePart } from '../../src/core/multipart/filePart';
import { platformFiles } from '../../src/platform/files/platformFiles.node';
import { startSilentSocket } from '../support/faults/faultServer';
import { drip, hugeHeader, hugeJson, json, silence, stalled } from '../support/faults/replies';
import {
  agentForm,
  expectFailed,
  FIRST_PATH,
  onlyRequest,
  OPS,
  recordingTransport,
  Road,
  shortLimits,
  tempFile,
  withFaultRoadKeepingToken,
} from '../support/road';

const context = withFaultRoadKeepingToken();

describe('time limits', () => {
  beforeEach(() => {
    // Reaching the server is timed by the last case alone: on a loaded machine a handshake
    // can take as long as these limits.
    context.road.limits = { ...shortLimits, connectMs: 5_000 };
  });

  it.each(OPS)('a server that never answers fails %s', async (op) => {
    context.server.route(FIRST_PATH[op], silence());
    expectFailed(op, await context.road.runLeakFree(op), /too long/, undefined, 'timeout');
  });

  describe('an answer dripping one byte per 500 ms, past the stall limit', () => {
    it.each(OPS)('fails %s', async (op) => {
      // Sending this body in full would take about 14 seconds, but the first gaps between bytes
      // are already too long. The submission is included because the stall limit covers it as
      // well.
      context.server.route(FIRST_PATH[op], drip('{"code":200,"message":"slow"}', 500));
      expectFailed(op, await context.road.runLeakFree(op), /too long/, undefined, 'timeout');
    });
  });

  describe('an answer dripping one byte per 100 ms for far longer than the total limit', () => {
    // add is left out because it has no total limit: with a byte every 100 ms it would keep
    // reading for the 100 seconds that this body lasts.
    it.each(['login', 'search'] as const)('fails %s at the total limit', async (op) => {
      context.server.route(FIRST_PATH[op], drip('x'.repeat(1000), 100));
      expectFailed(op, await context.road.runLeakFree(op), /too long/, undefined, 'timeout');
    });
  });

  it.each(OPS)('a server that accepts TCP but never starts TLS fails %s at the connect limit', async (op) => {
    const { road } = context;
    const silent = await startSilentSocket();
    try {
      // The other two limits are far longer, so the connect limit is the one that ends the wait.
      // The message differs too: 'reached in time' here, 'too long' once the server has been
      // reached.
      road.limits = { connectMs: 300, exchangeMs: 5_000, stallMs: 5_000 };
      road.apiBaseUrl = `https://127.0.0.1:${silent.port}/api/`;
      expectFailed(op, await road.runLeakFree(op), /reached in time/, undefined, 'timeout');
      // One connection shows that TCP was accepted and that the client did not try again.
      expect(silent.connections()).toBe(1);
    } finally {
      await silent.close();
    }
  });
});

describe('configured time limits', () => {
  it('are 30 s to connect, 60 s without a byte, 60 s in all for sign-in and look-up', () => {
    expect(defaultTimeLimits).toEqual({ connectMs: 30_000, exchangeMs: 60_000, stallMs: 60_000 });
  });

  // What each request hands its transport with the shipped limits.
  it.each([
    ['login', 30_000, 60_000, 60_000],
    ['search', 30_000, 60_000, 60_000],
    ['add', 30_000, 60_000, undefined],
  ] as const)('%s: connect %i ms, stall %i ms, total %s ms', async (op, connect, stall, total) => {
    // The transport records the request it is given, so the limits can be read at once and nobody
    // waits 60 seconds for them.
    const transport = recordingTransport();
    const road = new Road('https://127.0.0.1:9/api/');
    road.limits = defaultTimeLimits;
    road.transport = transport;
    await road.runLeakFree(op);
    const [sent] = transport.sent;
    expect(sent!.connectTimeoutMs).toBe(connect);
    expect(sent!.stallTimeoutMs).toBe(stall);
    // The total may be slightly under 60 000 ms when the transport receives it, so anything above
    // 59 000 passes. For add the field must be undefined, not merely large.
    if (total === undefined) expect(sent!.totalTimeoutMs).toBeUndefined();
    else expect(sent!.totalTimeoutMs).toBeGreaterThan(total - 1_000);
  });
});

// Scaled down: a stall limit of 4 s stands for 60 s. The body is taken in at 2 MB/s, not
// the 600 kB/s that 20 kB/s scales to: over loopback the kernel's buffers may take the
// whole 6 MB at once, and the writer then hears nothing until the server has read them
// (3 s at this pace), so the stall limit must be longer than that.
const SIX_MB = 6 * 1000 * 1000;
/**
 * The stall limit is longer than the total limit, so a submission can outlast exchangeMs without
 * ever being silent for stallMs.
 */
const living = { connectMs: 5_000, exchangeMs: 1_000, stallMs: 4_000 };

describe('a slow but living link', () => {
  beforeEach(() => {
    context.road.limits = living;
  });

  async function bigForm() {
    const scan = await FilePart.fromPath(tempFile('six-mb-scan.png', new Uint8Array(SIX_MB)), platformFiles);
    return agentForm({ cachet: scan });
  }

  it('a 6 MB submission taken in at a trickle completes, its progress told as it goes', async () => {
    const { road, server } = context;
    // 6 000 000 bytes at 2 000 000 per second take about 3 s: longer than the 1 s exchange limit,
    // shorter than the 4 s stall limit.
    server.intake('/api/agents', { bytesPerSecond: 2_000_000 });
    server.route('/api/agents', json(200, { code: 200, message: 'ok' }));
    const seen: [number, number][] = [];
    // Every report is kept in order, so the checks below can look at the whole course and not just
    // at the end.
    road.onUploadProgress = (sent, total) => seen.push([sent, total]);
    const started = Date.now();
    expect((await road.addLeakFreeKeepingForm(await bigForm())).result).toEqual({ code: 200, message: 'ok' });
    // Longer than the total limit of the other requests: the submission has none.
    expect(Date.now() - started).toBeGreaterThan(living.exchangeMs);
    const body = onlyRequest(server, '/api/agents').body.length;
    expect(seen.length).toBeGreaterThan(10);
    // The total counts the whole multipart body as the server received it, so it is larger than
    // the file alone.
    expect(seen.every(([, total]) => total === body)).toBe(true);
    // sort works in place, so it is given a copy. Equal neighbours are allowed; a count that goes
    // down is not.
    expect(seen.map(([sent]) => sent)).toEqual([...seen.map(([sent]) => sent)].sort((a, b) => a - b));
    expect(seen.at(-1)![0]).toBe(body);
  });

  it('a 6 MB submission that stops for longer than the stall limit after 3 MB fails as a time-out', async () => {
    const { road, server } = context;
    // The first 3 MB arrive in about 0.15 s, and then the server reads nothing for 6 s, which is
    // past the stall limit of 4 s.
    server.intake('/api/agents', { bytesPerSecond: 20_000_000, stopAfter: 3_000_000, stopMs: 6_000 });
    server.route('/api/agents', json(200, { code: 200, message: 'ok' }));
    const outcome = await road.addLeakFreeKeepingForm(await bigForm());
    expectFailed('add', outcome, /too long/, undefined, 'timeout');
  });

  it.each([
    ['add', true],
    ['login', false],
    ['search', false],
  ] as const)('an answer trickling past the total limit: %s completes: %s', async (op, completes) => {
    const { road, server } = context;
    // The body is 40 bytes long, so at 60 ms each it takes about 2.4 s. That is over the 1 s total
    // limit, which ends login and search, but each gap is far below the stall limit, so add
    // completes.
    server.route(FIRST_PATH[op], drip('{"code":200,"message":"lent","data":"t"}', 60));
    const outcome = await road.runLeakFree(op);
    if (completes) expect(outcome.result).toEqual({ code: 200, message: 'lent', data: 't' });
    else expectFailed(op, outcome, /too long/, undefined, 'timeout');
  });

  it.each(OPS)('an answer that stops halfway fails %s as a time-out', async (op) => {
    // The same reply meets different limits: login and search end at the 1 s total, add only after
    // 4 s without a byte.
    context.server.route(FIRST_PATH[op], stalled(50, '{"code":200,'));
    expectFailed(op, await context.road.runLeakFree(op), /too long/, undefined, 'timeout');
  });
});

describe('answer sizes', () => {
  it.each(OPS)('a 20 000-byte header fails %s', async (op) => {
    context.server.route(FIRST_PATH[op], hugeHeader());
    // No pattern or kind is passed, so the test requires a failure without saying which one.
    expectFailed(op, await context.road.runLeakFree(op));
  });

  it('an answer of exactly the cap is read', async () => {
    context.server.route('/api/agents/A1', hugeJson(MAX_ANSWER_BYTES));
    const { result } = await context.road.searchLeakFree();
    // The wrapper `{"data":""}` takes 11 bytes of the answer, so the text inside it is 11 shorter
    // than the cap.
    expect((result as { data: string }).data).toHaveLength(MAX_ANSWER_BYTES - '{"data":""}'.length);
  });

  it('an answer of exactly the cap, in chunks, is read', async () => {
    // In chunks the size is not known in advance, so this shows that counting while reading also
    // accepts the last permitted byte.
    context.server.route('/api/agents/A1', hugeJson(MAX_ANSWER_BYTES, { chunked: true }));
    const { result } = await context.road.searchLeakFree();
    expect((result as { data: string }).data).toHaveLength(MAX_ANSWER_BYTES - '{"data":""}'.length);
  });

  // The first reply gives its size away in advance. The chunked ones do not, so the client can
  // only find out by counting the bytes as they come in.
  describe.each([
    ['one byte over the cap, declared', hugeJson(MAX_ANSWER_BYTES + 1)],
    ['one byte over the cap, in chunks', hugeJson(MAX_ANSWER_BYTES + 1, { chunked: true })],
    ['20 MB, chunked', hugeJson(20 * 1024 * 1024, { chunked: true })],
  ])('an answer %s', (_name, reply) => {
    it.each(OPS)('fails %s before anything is decoded', async (op) => {
      context.server.route(FIRST_PATH[op], reply);
      expectFailed(op, await context.road.runLeakFree(op), /too large/, undefined, 'answer');
    });
  });
});
