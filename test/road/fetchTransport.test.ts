/*
 * Calls fetchExchange directly with Node's fetch against a local server, and checks what goes out,
 * what is read back and which kind of failure each fault gives. One server answers normally and
 * another presents a self-signed certificate; both start before the tests, which share them.
 * wire() builds the request, and each test changes only the fields it is about.
 */
import { fetchExchange, type FetchLike } from '../../src/platform/http/fetchExchange';
import type { WireRequest } from '../../src/core/ports/transport';
import { startFaultServer, type CapturedRequest, type FaultServer } from '../support/faults/faultServer';
import { roadFailureOf } from '../support/road';
import { answer, redirect, silence } from '../support/faults/replies';

// The native and web transports share this exchange; Node's own fetch drives it here.
const nodeFetch = globalThis.fetch as unknown as FetchLike;

let server: FaultServer;
let untrusted: FaultServer;
beforeAll(async () => {
  server = await startFaultServer();
  // The '/big' body is 1001 bytes, one more than the maxAnswerBytes of 1000 that wire() sets.
  server
    .route('/ok', answer(200, '{"code":200}', [['content-type', 'application/json']]))
    .route('/moved', redirect(302, '/ok'))
    .route('/big', answer(200, Buffer.alloc(1001, 0x61)))
    .route('/never', silence());
  untrusted = await startFaultServer({ leaf: 'selfsigned' });
  untrusted.route('/ok', answer(200));
});
afterAll(() => Promise.all([server.close(), untrusted.close()]));

/**
 * `extra` is spread last, so it replaces whole fields: passing `headers` drops the two default
 * ones instead of adding to them.
 */
function wire(url: string, extra: Partial<WireRequest> = {}): WireRequest {
  return {
    method: 'POST',
    url,
    headers: [
      ['accept', '*/*'],
      ['Content-Type', 'application/json'],
    ],
    body: new TextEncoder().encode('{"a":1}'),
    connectTimeoutMs: 1000,
    totalTimeoutMs: 1000,
    maxAnswerBytes: 1000,
    ...extra,
  };
}

const kindOf = async (promise: Promise<unknown>): Promise<string> => (await roadFailureOf(promise)).kind;

it('sends the headers and exact body, and reads status, headers and body', async () => {
  const answer = await fetchExchange(nodeFetch, wire(server.url('/ok')));
  expect(answer.status).toBe(200);
  expect(answer.header('Content-Type')).toBe('application/json');
  expect(new TextDecoder().decode(answer.body)).toBe('{"code":200}');
  // The tests share the server and its list of requests, so the newest entry is the one this test
  // sent.
  const request = server.requests().at(-1) as CapturedRequest;
  expect(request.body.toString()).toBe('{"a":1}');
  // The body `{"a":1}` is seven bytes long, and the declared length must match it exactly.
  expect(request.header('content-length')).toBe('7');
});

it('hands a redirect back instead of following it', async () => {
  const answer = await fetchExchange(nodeFetch, wire(server.url('/moved')));
  // Had the redirect been followed, the status would be the 200 of '/ok' and not 302.
  expect([answer.status, answer.header('location')]).toEqual([302, '/ok']);
});

it('leaves out the headers the platform forbids', async () => {
  // These names are in mixed case while the set passed below is in lower case, so the comparison
  // has to ignore case. X-Kept is there to show that other headers still go through.
  const headers: [string, string][] = [
    ['Connection', 'Keep-Alive'],
    ['Keep-Alive', 'timeout=5, max=1000'],
    ['X-Kept', 'yes'],
  ];
  await fetchExchange(nodeFetch, wire(server.url('/ok'), { headers }), new Set(['connection', 'keep-alive']));
  const request = server.requests().at(-1) as CapturedRequest;
  expect(request.header('keep-alive')).toBeUndefined();
  expect(request.header('x-kept')).toBe('yes');
});

// The requests are wrapped in functions because the table is built before beforeAll has started
// the servers; calling url() here would be too early. The silent server gets a total limit of 200
// ms so that the test ends soon.
it.each([
  ['an answer over the cap', () => wire(server.url('/big')), 'answer'],
  ['a server that never answers', () => wire(server.url('/never'), { totalTimeoutMs: 200 }), 'timeout'],
  ['an untrusted certificate', () => wire(untrusted.url('/ok')), 'certificate'],
  ['a closed port', () => wire('https://127.0.0.1:1/ok'), 'connect'],
])('fails on %s', async (_name, request, kind) => {
  expect(await kindOf(fetchExchange(nodeFetch, request()))).toBe(kind);
});

it('reports an opaque redirect, as a browser gives it, as a redirect failure', async () => {
  // In a browser, a redirect that is not followed shows neither its status nor its location, only
  // status 0 and this type. There is nothing to hand back as with Node's 302, so the exchange has
  // to fail. This function ignores its arguments, and no request leaves the test.
  const opaque: FetchLike = async () => ({
    status: 0,
    type: 'opaqueredirect',
    headers: { get: () => null },
    body: null,
  });
  expect(await kindOf(fetchExchange(opaque, wire(server.url('/moved'))))).toBe('redirect');
});
