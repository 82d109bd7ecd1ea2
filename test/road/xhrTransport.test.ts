/*
 * Runs one real exchange through XMLHttpRequest per case against a scripted local server and
 * checks either the whole reply or the kind of failure. The routes are set once, before the first
 * case, and are not cleared between cases, so both tests share them. Each case builds its request
 * with `wire`, overriding only the limit or callback it is about.
 */
import { JSDOM, VirtualConsole } from 'jsdom';

import type { WireRequest } from '../../src/core/ports/transport';
import { xhrExchange, type XhrLike } from '../../src/platform/http/xhrExchange';
import { startFaultServer, type CapturedRequest, type FaultServer } from '../support/faults/faultServer';
import { roadFailureOf } from '../support/road';
import { answer, json, redirect, silence, stalled } from '../support/faults/replies';

// The submission's exchange on the web and on phones, driven here by jsdom's XMLHttpRequest
// from a page of the server's own origin; Chromium runs it in e2e/web-slow-link.e2e.ts.
let server: FaultServer;
let makeXhr: () => XhrLike;
beforeAll(async () => {
  server = await startFaultServer({ plain: true });
  // Two routes are sized against the request's limits. `/big` sends 1001 bytes, one more than the
  // `maxAnswerBytes` of 1000. `/halfway` declares 50 bytes and sends 8, so the client waits for 42
  // that do not come.
  server
    .route('/ok', json(200, { code: 200 }))
    .route('/moved', redirect(307, '/ok'))
    .route('/big', answer(200, Buffer.alloc(1001, 0x61)))
    .route('/never', silence())
    .route('/halfway', stalled(50, '{"code":'));
  // A console of its own: the refused connection's error is expected, not news.
  const { window } = new JSDOM('', { url: server.origin + '/', virtualConsole: new VirtualConsole() });
  // The page's URL needs the server's random port, so the window can only be made once the server
  // is listening.
  makeXhr = () => new window.XMLHttpRequest() as unknown as XhrLike;
});
afterAll(() => server.close());

function wire(url: string, extra: Partial<WireRequest> = {}): WireRequest {
  return {
    method: 'POST',
    url,
    headers: [
      ['accept', '*/*'],
      ['Content-Type', 'application/json'],
      ['X-Kept', 'yes'],
    ],
    body: new TextEncoder().encode('{"a":1}'),
    connectTimeoutMs: 2000,
    stallTimeoutMs: 2000,
    maxAnswerBytes: 1000,
    onSent: () => undefined,
    ...extra,
  };
}

const kindOf = async (promise: Promise<unknown>): Promise<string> => (await roadFailureOf(promise)).kind;

it('sends the headers and exact body, reads status, headers and body, and tells the bytes sent', async () => {
  const sent: [number, number][] = [];
  const reply = await xhrExchange(
    makeXhr,
    wire(server.url('/ok'), { onSent: (bytes, total) => sent.push([bytes, total]) }),
    new Set(['x-dropped']),
  );
  expect(reply.status).toBe(200);
  expect(reply.header('Content-Type')).toBe('application/json');
  expect(new TextDecoder().decode(reply.body)).toBe('{"code":200}');
  const request = server.requests().at(-1) as CapturedRequest;
  expect(request.body.toString()).toBe('{"a":1}');
  expect(request.header('x-kept')).toBe('yes');
  // Only the last report is checked, as earlier ones may tell of fewer bytes: `{"a":1}` is 7
  // bytes, so it must end at 7 of 7.
  expect(sent.at(-1)).toEqual([7, 7]);
});

// Requests are built by functions because Jest reads this table before `beforeAll` has set
// `server`. The total limit's row keeps the 2000 ms stall limit, so its own 200 ms runs out first.
it.each([
  ['a redirect the platform followed', () => wire(server.url('/moved')), 'redirect'],
  ['an answer over the cap', () => wire(server.url('/big')), 'answer'],
  ['a server that never answers', () => wire(server.url('/never'), { stallTimeoutMs: 200 }), 'timeout'],
  ['an answer that stops halfway', () => wire(server.url('/halfway'), { stallTimeoutMs: 200 }), 'timeout'],
  ['the total limit', () => wire(server.url('/never'), { totalTimeoutMs: 200 }), 'timeout'],
  ['a closed port', () => wire('http://127.0.0.1:1/ok'), 'connect'],
])('fails on %s', async (_name, request, kind) => {
  expect(await kindOf(xhrExchange(makeXhr, request()))).toBe(kind);
});
