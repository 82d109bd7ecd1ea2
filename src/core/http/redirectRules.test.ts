/*
 * Checks which redirects exchange follows, which it refuses, and what method, headers, body and
 * time limits the next request carries. A test builds a reply table with scripted, runs exchange
 * over it and then reads the sent array, where entry 0 is the caller's request and entry 1 the
 * first hop. Runs that should reject go through failure, which turns the rejection into a value
 * whose kind and message can be compared. Replies are matched by exact address, so a Location has
 * to be resolved correctly for a chain to continue. The tests on time wrap the scripted transport
 * in one that moves a clock held in a variable.
 */
import { exchange, type Header, type RoadRequest } from './exchange';
import { RoadFailure } from './failure';
import type { Transport, WireRequest, WireResponse } from '../ports/transport';

// The redirect loop on its own, over a scripted transport: no request leaves the process,
// so the addresses can be any host at all, loopback or not.

interface Reply {
  status: number;
  location?: string;
}

/** Answers each request by its address; an address without a reply gets 200. */
function scripted(replies: Record<string, Reply>) {
  // Filled in the order of sending, before the reply is looked up, so its length counts the
  // requests that really reached the transport.
  const sent: WireRequest[] = [];
  const transport: Transport = {
    async send(request) {
      sent.push(request);
      // The default 200 ends the loop, so a table needs to list just the addresses that redirect.
      const reply = replies[request.url] ?? { status: 200 };
      const headers = new Map<string, string>();
      if (reply.location !== undefined) headers.set('location', reply.location);
      const response: WireResponse = {
        status: reply.status,
        // The map holds lower-case names, so the lookup lowers its argument too; a header that was
        // not set reads as null, not undefined.
        header: (name) => headers.get(name.toLowerCase()) ?? null,
        body: new Uint8Array(0),
      };
      return response;
    },
  };
  return { transport, sent };
}

/**
 * The connection limit is a tenth of the total one, so the two can be told apart when the time
 * left shrinks. Tests that need another redirect limit or a clock spread this object and override
 * it.
 */
const OPTIONS = { maxRedirects: 5, connectMs: 1_000, totalMs: 10_000, maxAnswerBytes: 1_024 };

/**
 * Authorization stands between two other headers, so dropping it also shows that the rest keep
 * their order.
 */
const GET_HEADERS: Header[] = [
  ['Accept', 'application/json'],
  ['Authorization', 'Bearer tok'],
  ['X-Trace', 'abc'],
];
/**
 * The five Content- headers describe the body and sit between two that do not, so a POST turned
 * GET must be left with exactly the first and the last.
 */
const POST_HEADERS: Header[] = [
  ['Authorization', 'Bearer tok'],
  ['Content-Type', 'application/json'],
  ['Content-Length', '2'],
  ['Content-Encoding', 'identity'],
  ['Content-Language', 'fr'],
  ['Content-Location', '/x'],
  ['Accept', 'application/json'],
];
/**
 * Two bytes, in step with the Content-Length of 2 above. One shared array, so a test can check by
 * identity that the same body is passed on.
 */
const BODY = new TextEncoder().encode('{}');

const get = (url: string, headers = GET_HEADERS): RoadRequest => ({ method: 'GET', url, headers });
const post = (url: string): RoadRequest => ({ method: 'POST', url, headers: POST_HEADERS, body: BODY });

/**
 * A run that resolves becomes null and fails the instance check, so a test cannot pass because
 * nothing was thrown.
 */
async function failure(run: Promise<unknown>): Promise<RoadFailure> {
  const error = await run.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RoadFailure);
  return error as RoadFailure;
}

describe('a redirect is followed', () => {
  // Each row holds a name, the first address, the Location and the address expected next. In the
  // relative row, '../b?q=1' leaves the directory /api/x/ for /api/, which gives /api/b?q=1. The
  // two http targets are loopback hosts reached from loopback hosts.
  it.each<[string, string, string, string]>([
    ['off loopback, https to https', 'https://api.example.org/a', '/b', 'https://api.example.org/b'],
    [
      'to another host',
      'https://api.example.org/a',
      'https://cdn.example.net/b',
      'https://cdn.example.net/b',
    ],
    [
      'from loopback to a remote host',
      'https://127.0.0.1:8443/a',
      'https://api.example.org/b',
      'https://api.example.org/b',
    ],
    [
      'relative to the current address',
      'https://api.example.org/api/x/a',
      '../b?q=1',
      'https://api.example.org/api/b?q=1',
    ],
    [
      'between loopback hosts to http',
      'https://localhost:8443/a',
      'http://127.0.0.1:8080/b',
      'http://127.0.0.1:8080/b',
    ],
    [
      'from http on loopback to [::1]',
      'http://localhost:8080/a',
      'http://[::1]:8080/b',
      'http://[::1]:8080/b',
    ],
  ])('%s', async (_, from, location, to) => {
    const { transport, sent } = scripted({ [from]: { status: 302, location } });
    const response = await exchange(transport, get(from), OPTIONS);
    expect(response.status).toBe(200);
    // Comparing the whole list checks the resolved address and also that no further request was
    // made.
    expect(sent.map((request) => request.url)).toEqual([from, to]);
  });

  it.each([301, 302, 303, 307, 308])('for status %i', async (status) => {
    const { transport, sent } = scripted({ 'https://a.example.org/': { status, location: '/next' } });
    await exchange(transport, get('https://a.example.org/'), OPTIONS);
    expect(sent.map((request) => request.url)).toEqual([
      'https://a.example.org/',
      'https://a.example.org/next',
    ]);
  });
});

describe('a redirect is refused', () => {
  it.each<[string, string, string]>([
    ['to http off loopback', 'https://api.example.org/a', 'http://api.example.org/b'],
    ['to http from https on a remote host to loopback', 'https://api.example.org/a', 'http://127.0.0.1/b'],
    ['to http from a remote host to loopback', 'http://api.example.org/a', 'http://localhost/b'],
    ['to http on a loopback address the client does not exempt', 'https://127.0.0.1/a', 'http://127.0.0.2/b'],
    ['to another scheme', 'https://api.example.org/a', 'ftp://api.example.org/b'],
    ['to an invalid address', 'https://api.example.org/a', 'https://exa mple.org:99999/'],
  ])('%s', async (_, from, location) => {
    const { transport, sent } = scripted({ [from]: { status: 302, location } });
    const error = await failure(exchange(transport, get(from), OPTIONS));
    expect(error.kind).toBe('redirect');
    // One request means the check comes before the hop: the refused address receives neither
    // headers nor body.
    expect(sent).toHaveLength(1);
  });

  // An address that parses but has the wrong scheme shares one message, whether http or ftp. The
  // unclosed bracket in the last row cannot be parsed as a host, which gives the other message.
  it.each<[string, string]>([
    ['ftp://x.example.org/', 'The server redirected to an address that is not HTTPS'],
    ['http://x.example.org/', 'The server redirected to an address that is not HTTPS'],
    ['https://[/', 'The server redirected to an invalid address'],
  ])('with its message (%s)', async (location, message) => {
    const { transport } = scripted({ 'https://a.example.org/': { status: 302, location } });
    const error = await failure(exchange(transport, get('https://a.example.org/'), OPTIONS));
    expect(error.message).toBe(message);
  });
});

describe('the headers of the next hop', () => {
  it('keep all but Authorization when the origin changes', async () => {
    const { transport, sent } = scripted({
      'https://api.example.org/a': { status: 302, location: 'https://cdn.example.net/b' },
    });
    await exchange(transport, get('https://api.example.org/a'), OPTIONS);
    expect(sent[1]!.headers).toEqual([
      ['Accept', 'application/json'],
      ['X-Trace', 'abc'],
    ]);
  });

  // Only the port differs here, 8443 against the default 443, and that already makes another
  // origin. The header name must be compared without regard to case, since callers may spell it in
  // any way.
  it.each(['authorization', 'AUTHORIZATION'])('drop %s whatever its case', async (name) => {
    const { transport, sent } = scripted({
      'https://api.example.org/a': { status: 307, location: 'https://api.example.org:8443/b' },
    });
    await exchange(
      transport,
      get('https://api.example.org/a', [
        [name, 'Bearer t'],
        ['Accept', '*/*'],
      ]),
      OPTIONS,
    );
    expect(sent[1]!.headers).toEqual([['Accept', '*/*']]);
  });

  // A Location of '/b' keeps scheme, host and port, so the credentials go along.
  it('are all kept on a same-origin hop', async () => {
    const { transport, sent } = scripted({ 'https://api.example.org/a': { status: 308, location: '/b' } });
    await exchange(transport, get('https://api.example.org/a'), OPTIONS);
    expect(sent[1]!.headers).toEqual(GET_HEADERS);
  });

  // Authorization survives because the origin stays the same; losing the body and changing the
  // origin are separate reasons for dropping headers.
  it('of a POST turned GET lose only the body headers', async () => {
    const { transport, sent } = scripted({ 'https://api.example.org/a': { status: 303, location: '/b' } });
    await exchange(transport, post('https://api.example.org/a'), OPTIONS);
    expect(sent[1]).toMatchObject({ method: 'GET', body: undefined });
    expect(sent[1]!.headers).toEqual([
      ['Authorization', 'Bearer tok'],
      ['Accept', 'application/json'],
    ]);
  });
});

describe('a GET that carries a Content-Type', () => {
  // Body headers are dropped because a POST becomes a GET, not because of the status. A request
  // that was a GET from the start keeps its Content-Type even after 303.
  it.each([301, 302, 303, 307, 308])('keeps it, and stays a GET, after %i', async (status) => {
    const headers: Header[] = [
      ['Authorization', 'Bearer tok'],
      ['Content-Type', 'application/json'],
    ];
    const { transport, sent } = scripted({ 'https://api.example.org/a': { status, location: '/b' } });
    await exchange(transport, get('https://api.example.org/a', headers), OPTIONS);
    expect(sent[1]).toMatchObject({ method: 'GET', body: undefined, headers });
  });
});

describe('the method of the next hop', () => {
  // The columns are the status, the method sent, the method expected next and whether the body
  // goes along. Only 307 and 308 repeat a POST; 301, 302 and 303 turn it into a GET without a
  // body.
  it.each<[number, 'GET' | 'POST', 'GET' | 'POST', boolean]>([
    [301, 'POST', 'GET', false],
    [302, 'POST', 'GET', false],
    [303, 'POST', 'GET', false],
    [307, 'POST', 'POST', true],
    [308, 'POST', 'POST', true],
    [301, 'GET', 'GET', false],
    [302, 'GET', 'GET', false],
    [303, 'GET', 'GET', false],
  ])('after %i a %s goes on as a %s (body kept: %s)', async (status, method, next, bodyKept) => {
    const { transport, sent } = scripted({ 'https://api.example.org/a': { status, location: '/b' } });
    const request = method === 'POST' ? post('https://api.example.org/a') : get('https://api.example.org/a');
    await exchange(transport, request, OPTIONS);
    expect(sent[1]!.method).toBe(next);
    // Compared by identity: the next hop must carry the very same array, not an equal copy.
    expect(sent[1]!.body).toBe(bodyKept ? BODY : undefined);
    // A POST turned GET loses some headers, so those rows only ask for an array; the exact list is
    // checked for 303 in the header tests.
    expect(sent[1]!.headers).toEqual(bodyKept || method === 'GET' ? request.headers : expect.any(Array));
  });
});

describe('what ends the loop', () => {
  // A Location alone does not make a redirect: 300, 304, 305 and 306 are handed back although they
  // are in the 3xx range. Error statuses such as 400 and 500 also resolve as answers and do not
  // reject.
  it.each([200, 204, 300, 304, 305, 306, 400, 500])('a %i with a Location is the answer', async (status) => {
    const { transport, sent } = scripted({ 'https://a.example.org/': { status, location: '/next' } });
    expect((await exchange(transport, get('https://a.example.org/'), OPTIONS)).status).toBe(status);
    expect(sent).toHaveLength(1);
  });

  it('a redirect without a Location is the answer', async () => {
    const { transport, sent } = scripted({ 'https://a.example.org/': { status: 302 } });
    expect((await exchange(transport, get('https://a.example.org/'), OPTIONS)).status).toBe(302);
    expect(sent).toHaveLength(1);
  });

  // A limit of 0 turns following off and returns the 302 to the caller, whereas a limit of 1 or
  // more rejects once it is exceeded.
  it('with no redirect allowed, a redirect is the answer', async () => {
    const { transport, sent } = scripted({ 'https://a.example.org/': { status: 302, location: '/next' } });
    const response = await exchange(transport, get('https://a.example.org/'), {
      ...OPTIONS,
      maxRedirects: 0,
    });
    expect(response.status).toBe(302);
    expect(sent).toHaveLength(1);
  });

  it.each([1, 2, 5])('follows %i redirects and fails on the next one', async (limit) => {
    const replies: Record<string, Reply> = {};
    // Runs up to and including the limit, so there is one redirect too many. With a limit of 2,
    // /0, /1 and /2 all redirect: two are followed and the answer of /2 is the one that fails.
    for (let hop = 0; hop <= limit; hop += 1) {
      replies[`https://a.example.org/${hop}`] = { status: 302, location: `/${hop + 1}` };
    }
    const { transport, sent } = scripted(replies);
    const error = await failure(
      exchange(transport, get('https://a.example.org/0'), { ...OPTIONS, maxRedirects: limit }),
    );
    expect([error.kind, error.message]).toEqual(['redirect', `More than ${limit} redirects in a row`]);
    // The first request plus one for each followed redirect; the address after the last allowed
    // hop is never asked.
    expect(sent).toHaveLength(limit + 1);
  });

  // The kind is 'request' and not 'redirect', which separates a bad address from the caller from
  // one the server sent.
  it('an invalid request address fails before anything is sent', async () => {
    const { transport, sent } = scripted({});
    const error = await failure(exchange(transport, get('not an address'), OPTIONS));
    expect([error.kind, error.message]).toEqual(['request', 'The request address is not valid']);
    expect(sent).toHaveLength(0);
  });
});

describe('the time limits', () => {
  // The first hop leaves at clock 0 with the full 10,000 ms. Sending it takes 9,500 ms, so the
  // second gets 500 ms in total, and its connection limit falls from 1,000 to 500. The answer size
  // limit is not shared out between hops.
  it('hand each hop what is left of the whole exchange, the connection limit capped by it', async () => {
    let clock = 0;
    const { transport, sent } = scripted({ 'https://a.example.org/': { status: 302, location: '/next' } });
    const timed: Transport = {
      send: (request) => {
        // Moved before the call is passed on, so the time counts as spent on this hop by the time
        // exchange sees the answer.
        clock += 9_500;
        return transport.send(request);
      },
    };
    await exchange(timed, get('https://a.example.org/'), { ...OPTIONS, now: () => clock });
    expect(sent.map((r) => [r.connectTimeoutMs, r.totalTimeoutMs, r.maxAnswerBytes])).toEqual([
      [1_000, 10_000, 1_024],
      [500, 500, 1_024],
    ]);
  });

  // The row of 10,000 is the boundary: exactly nothing left already counts as a timeout, just as
  // being 2,000 ms over does.
  it.each([10_000, 12_000])('fail once %i ms of the whole exchange have passed', async (spent) => {
    let clock = 0;
    const { transport, sent } = scripted({ 'https://a.example.org/': { status: 302, location: '/next' } });
    const timed: Transport = {
      send: (request) => {
        clock += spent;
        return transport.send(request);
      },
    };
    const error = await failure(
      exchange(timed, get('https://a.example.org/'), { ...OPTIONS, now: () => clock }),
    );
    expect([error.kind, error.message]).toEqual(['timeout', 'The server took too long to answer']);
    // The time is checked before the next hop goes out, so no request is sent with a limit of zero
    // or less.
    expect(sent).toHaveLength(1);
  });
});
