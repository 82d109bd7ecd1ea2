import { RoadFailure } from '../../src/core/failure';
import { exchange } from '../../src/core/exchange';
import { GetData, PostData } from '../../src/helpers/networkHelperWithHeader';
import type { Transport, WireRequest } from '../../src/core/transport';
import {
  json,
  redirect,
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from '../support/httpsServer';
import { captureConsole, TOKEN } from './harness';

let server: TestServer;
let other: TestServer;
let plain: TestServer;

const final = json(200, { code: 200, data: 'final' });

beforeAll(async () => {
  server = await startTestServer({ routes: { '/api/done': final, '/api/self': redirect(302, '/api/self') } });
  other = await startTestServer({ routes: { '/api/done': final } });
  plain = await startTestServer({ plain: true, routes: { '/api/done': final } });
  for (const length of [5, 6]) {
    for (let hop = 1; hop <= length; hop += 1) {
      const next = hop < length ? `/api/chain${length}/${hop + 1}` : '/api/done';
      server.route(`/api/chain${length}/${hop}`, redirect(302, next));
    }
  }
});
afterAll(() => Promise.all([server.close(), other.close(), plain.close()]));
beforeEach(() => {
  for (const s of [server, other, plain]) s.requests.splice(0);
});

function signIn(url: string) {
  const request = new PostData();
  request.url = url;
  request.data = { email: 'a@b.c', password: 'pw' };
  return request.postData2();
}

async function lookUp(url: string) {
  const request = new GetData();
  request.url = url;
  request.token = TOKEN;
  return (await captureConsole(() => request.getData1())).value;
}

async function failureOf(promise: Promise<unknown>): Promise<RoadFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RoadFailure);
  return error as RoadFailure;
}

const requests = [
  ['the sign-in', signIn],
  ['the look-up', lookUp],
] as const;

describe.each(requests)('%s follows redirects', (_name, send) => {
  it('up to 5 in a row', async () => {
    await expect(send(server.baseUrl + 'api/chain5/1')).resolves.toEqual({ code: 200, data: 'final' });
    expect(server.hits('/api/done')).toBe(1);
  });

  it('and fails on the sixth', async () => {
    expect((await failureOf(send(server.baseUrl + 'api/chain6/1'))).kind).toBe('redirect');
    expect(server.hits('/api/done')).toBe(0);
  });

  it('and stops a loop after 5 follows', async () => {
    expect((await failureOf(send(server.baseUrl + 'api/self'))).kind).toBe('redirect');
    expect(server.hits('/api/self')).toBe(6);
  });

  it.each([
    ['/api/rel/a', '/api/done'],
    ['/api/rel/a', 'b'],
    ['/api/rel/a', '../done'],
    ['/api/rel/a', '/api/./x/../done'],
  ])('from %s to a relative Location %j', async (from, location) => {
    server.route(from, redirect(301, location));
    server.route('/api/rel/b', final);
    await expect(send(server.baseUrl + from.slice(1))).resolves.toEqual({ code: 200, data: 'final' });
  });

  it('to another origin, without the Authorization header', async () => {
    server.route('/api/away', redirect(307, other.baseUrl + 'api/done'));
    await send(server.baseUrl + 'api/away');
    const [request] = other.requests as [RecordedRequest];
    expect(request.headers.authorization).toBeUndefined();
  });

  it('between loopback hosts, from https to http', async () => {
    server.route('/api/plain', redirect(307, plain.baseUrl + 'api/done'));
    await expect(send(server.baseUrl + 'api/plain')).resolves.toEqual({ code: 200, data: 'final' });
  });
});

it('the look-up keeps its token on a same-origin hop', async () => {
  server.route('/api/agents/old', redirect(308, '/api/done'));
  await lookUp(server.baseUrl + 'api/agents/old');
  const done = server.requests.find((r) => r.path === '/api/done');
  expect(done?.headers.authorization).toBe(`Bearer ${TOKEN}`);
});

describe('a redirected sign-in', () => {
  it.each([301, 302, 303])('continues as a GET without body after %i', async (status) => {
    server.route('/api/moved', redirect(status, '/api/done'));
    await signIn(server.baseUrl + 'api/moved');
    const done = server.requests.find((r) => r.path === '/api/done');
    expect(done?.method).toBe('GET');
    expect(done?.body.length).toBe(0);
    expect(done?.headers['content-type']).toBeUndefined();
    expect(done?.headers['content-length']).toBeUndefined();
  });

  it.each([307, 308])('keeps method and body after %i', async (status) => {
    server.route('/api/moved', redirect(status, '/api/done'));
    await signIn(server.baseUrl + 'api/moved');
    const [first, done] = server.requests as [RecordedRequest, RecordedRequest];
    expect(done.method).toBe('POST');
    expect(done.body).toEqual(first.body);
    expect(done.headers['content-type']).toBe('application/json');
  });
});

it.each([301, 302, 303, 307, 308])('the submission takes a %i as its answer', async (status) => {
  server.route('/api/agents', (_req, res) => {
    res.writeHead(status, { location: '/api/done', 'content-type': 'application/json' });
    res.end('{"code":200,"message":"moved"}');
  });
  const request = new PostData();
  request.url = server.baseUrl + 'api/agents';
  request.token = TOKEN;
  request.data = { matricule: 'A1' };
  await expect(request.postData1()).resolves.toEqual({ code: 200, message: 'moved' });
  expect(server.hits('/api/done')).toBe(0);
});

describe('redirects the loop refuses', () => {
  // No name but loopback resolves here, so a scripted transport stands for remote hosts.
  function scripted(location: string): Transport & { sent: WireRequest[] } {
    const sent: WireRequest[] = [];
    return {
      sent,
      async send(request) {
        sent.push(request);
        return {
          status: 302,
          body: new Uint8Array(0),
          header: (name) => (name.toLowerCase() === 'location' ? location : null),
        };
      },
    };
  }
  const options = { maxRedirects: 5, connectMs: 1000, totalMs: 1000, maxAnswerBytes: 100 };

  it.each([
    ['https://api.example.test/api/login', 'http://api.example.test/api/login'],
    ['https://api.example.test/api/login', 'http://127.0.0.1/api/login'],
    ['https://127.0.0.1/api/login', 'http://api.example.test/api/login'],
    ['http://localhost/api/login', 'http://api.example.test/api/login'],
    ['https://api.example.test/api/login', 'ftp://api.example.test/x'],
    ['https://api.example.test/api/login', 'http://['],
  ])('from %s to %s, without sending anything there', async (from, to) => {
    const transport = scripted(to);
    const request = { method: 'POST' as const, url: from, headers: [], body: new Uint8Array(1) };
    expect((await failureOf(exchange(transport, request, options))).kind).toBe('redirect');
    expect(transport.sent).toHaveLength(1);
  });
});
