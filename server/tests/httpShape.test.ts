/*
 * Checks that refusals keep the API error shape, both for well-formed requests that match no route
 * and for bytes the HTTP parser itself rejects. One TLS server serves both groups. The first goes
 * through the harness client, the second writes raw bytes to a socket, because an ordinary client
 * would not send such requests.
 */
import {
  expectApiError,
  expectRawApiError,
  rawExchange,
  startTestServer,
  testTls,
  type TestServer,
} from '../../test/support/serverHarness';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer(testTls());
});
afterAll(() => server.stop());

describe('answers outside the known routes', () => {
  it.each([
    ['GET', '/api/nothing'],
    ['DELETE', '/api/agents'],
    ['PUT', '/api/login'],
    ['GET', '/api/login'],
  ])('%s %s gets a 404 in the API shape', async (method, target) => {
    expectApiError(await server.send(target, { method }), 404);
  });
});

describe('broken HTTP', () => {
  it.each([
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    [
      'a header of 20 000 bytes',
      `GET /api/agents/DEMO-001 HTTP/1.1\r\nhost: x\r\nx-big: ${'x'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['an HTTP/1.1 request without Host', 'GET /api/agents/DEMO-001 HTTP/1.1\r\n\r\n', 400],
    ['a CONNECT', 'CONNECT example.test:443 HTTP/1.1\r\nhost: example.test:443\r\n\r\n', 405],
    [
      'a bad chunk size',
      'POST /api/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\nZZ\r\n',
      400,
    ],
  ])('%s is answered in the API shape', async (_name, bytes, status) => {
    // The callback writes the bytes untouched and does not end the socket, so the error answer
    // cannot be a reaction to the client hanging up.
    const { received } = await rawExchange(server.origin, (socket) => socket.write(bytes));
    expectRawApiError(received, status);
  });
});
