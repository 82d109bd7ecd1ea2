/*
 * Captures the requests that the client sends and compares them in detail: method, target, header
 * order and body. Replies are routed first only so that the operations can complete; the checks
 * then read what the server recorded. The last block covers how the look-up's argument becomes a
 * single path segment.
 */
import type { CapturedRequest } from '../support/faults/faultServer';
import { json } from '../support/faults/replies';
import { parseForm } from '../support/parseForm';
import {
  agentForm,
  onlyRequest,
  PASSWORD,
  PNG_BYTES,
  TOKEN,
  withFaultRoadKeepingToken,
} from '../support/road';

const context = withFaultRoadKeepingToken();

/** Our headers in wire order, without the ones the HTTP client adds itself. */
function ourHeaders(request: CapturedRequest): (readonly [string, string])[] {
  // Names are compared in lower case but returned as received, so the tests can still check their
  // spelling and order.
  return request.headers.filter(([name]) => !['host', 'content-length'].includes(name.toLowerCase()));
}

describe('what the client sends', () => {
  beforeEach(() => {
    context.server.route('/api/login', json(200, { data: 'issued' }));
    context.server.route('/api/agents', json(200, { code: 200, message: 'Agent enregistré' }));
  });

  it('signs in with the sign-in headers in order and an exact compact JSON body', async () => {
    const outcome = await context.road.loginLeakFree({ email: 'a@b.c', password: PASSWORD });
    expect(outcome.result).toEqual({ data: 'issued' });
    const request = onlyRequest(context.server, '/api/login');
    expect(request.method).toBe('POST');
    expect(request.target).toBe('/api/login');
    expect(ourHeaders(request)).toEqual([
      ['accept', '*/*'],
      ['Content-Type', 'application/json'],
      ['Connection', 'Keep-Alive'],
      ['Keep-Alive', 'timeout=5, max=1000'],
    ]);
    // The comparison is on the raw text, so it also pins the order of the keys and the absence of
    // spaces.
    expect(request.body.toString('utf8')).toBe(`{"email":"a@b.c","password":"${PASSWORD}"}`);
    expect(request.header('content-length')).toBe(String(request.body.length));
  });

  it('submits a multipart form with exact length, part order and boundary shape', async () => {
    // `cachet` is null here, and the parts checked below contain none of that name: a null field
    // is left out and not sent empty.
    const outcome = await context.road.addLeakFreeKeepingForm(await agentForm({ cachet: null }));
    expect(outcome.result).toEqual({ code: 200, message: 'Agent enregistré' });
    const request = onlyRequest(context.server, '/api/agents');
    const headers = ourHeaders(request);
    // The boundary changes with each form, so the value is taken from the request itself and its
    // shape is checked further down. Index 2 works because accept and Authorization come before
    // it.
    const contentType = headers[2]?.[1] ?? '';
    expect(headers).toEqual([
      ['accept', '*/*'],
      ['Authorization', `Bearer ${TOKEN}`],
      ['Content-Type', contentType],
      ['Connection', 'Keep-Alive'],
      ['Keep-Alive', 'timeout=5, max=1000'],
    ]);
    // The boundary must end in ten digits; the text before them is left open.
    const boundary = /^multipart\/form-data; boundary=(.*\d{10})$/.exec(contentType)?.[1];
    expect(boundary).toBeDefined();
    expect(request.header('content-length')).toBe(String(request.body.length));
    // The closing line is the boundary with two dashes on either side and a CRLF, six characters
    // more than the boundary. The body must end with exactly that.
    expect(request.body.subarray(-(boundary!.length + 6)).toString()).toBe(`--${boundary}--\r\n`);

    const parts = await parseForm(contentType, request.body);
    expect(parts.slice(0, 4)).toEqual([
      { kind: 'text', name: 'matricule', value: 'A1' },
      { kind: 'text', name: 'nom', value: 'Dupont' },
      { kind: 'text', name: 'prenom', value: 'Élodie' },
      { kind: 'text', name: 'poste', value: 'B2' },
    ]);
    expect(parts.slice(4)).toEqual([
      {
        kind: 'file',
        name: 'signature',
        filename: 'image.png',
        mimeType: 'application/octet-stream',
        bytes: PNG_BYTES.slice().reverse(),
      },
    ]);
  });

  it('draws a new boundary for every form', async () => {
    await context.road.addLeakFreeKeepingForm(await agentForm());
    await context.road.addLeakFreeKeepingForm(await agentForm());
    // Both requests go to the same path, so the two content types, boundaries included, can be
    // compared directly.
    const [first, second] = context.server.requests('/api/agents').map((r) => r.header('content-type'));
    expect(first).not.toBe(second);
  });
});

describe('the look-up address and headers', () => {
  // A slash becomes %2F, so the argument cannot add a segment or, with ? and #, start a query or
  // fragment. The characters !'()* are encoded too, although encodeURIComponent leaves them alone,
  // while -._~ pass unchanged. Other text is encoded byte by byte from UTF-8, so é gives %C3%A9.
  // Spaces are not trimmed, and an empty argument leaves just the trailing slash.
  it.each([
    ['A1', '/api/agents/A1'],
    ['a/b', '/api/agents/a%2Fb'],
    ['a?b#c', '/api/agents/a%3Fb%23c'],
    [' A1 ', '/api/agents/%20A1%20'],
    ["!'()*", '/api/agents/%21%27%28%29%2A'],
    ['%', '/api/agents/%25'],
    ['é😀', '/api/agents/%C3%A9%F0%9F%98%80'],
    ['-._~', '/api/agents/-._~'],
    ['', '/api/agents/'],
  ])('%j is sent as one segment: %s', async (matricule, path) => {
    // The wildcard answers whatever path comes in, so it is the recorded target below that decides
    // the test.
    context.server.route('/api/agents/*', json(200, { code: 200 }));
    await context.road.searchLeakFree(matricule);
    const [request] = context.server.requests() as [CapturedRequest];
    expect(request.target).toBe(path);
    expect(request.method).toBe('GET');
    // Unlike sign-in and submission, the look-up sends no accept header.
    expect(ourHeaders(request)).toEqual([
      ['Authorization', `Bearer ${TOKEN}`],
      ['Content-Type', 'application/json'],
      ['Connection', 'Keep-Alive'],
      ['Keep-Alive', 'timeout=5, max=1000'],
    ]);
    expect(request.body.length).toBe(0);
  });
});
