import tls from 'node:tls';

import {
  agentParts,
  expectRawApiError,
  image,
  pngOfSize,
  rawExchange,
  rawForm,
  startTestServer,
  testTls,
  type TestServer,
} from '../../test/support/serverHarness';

// A request has AUTH_TIMEOUT_SECONDS to bring its credential; once its token is checked, the
// upload may take as long as the request limit allows.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ ...testTls(), authTimeoutMs: 1000 });
});
afterAll(() => server.stop());

/** An upload on a connection of its own, written in two halves on the test's word. */
function upload(token: string) {
  const form = rawForm([...agentParts({ matricule: 'LONG-UPLOAD' }), image('cachet', pngOfSize(200_000))]);
  const head =
    `POST /api/agents HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\n` +
    `content-type: ${form.contentType}\r\ncontent-length: ${form.body.length}\r\nconnection: close\r\n\r\n`;
  const half = form.body.length >> 1;
  const url = new URL(server.origin);
  const chunks: Buffer[] = [];
  let socket!: tls.TLSSocket;
  const closed = new Promise<string>((resolve, reject) => {
    socket = tls.connect({ host: url.hostname, port: Number(url.port) }, () => {
      socket.write(head);
      socket.write(form.body.subarray(0, half));
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ECONNRESET') reject(error);
    });
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
  return { closed, finish: () => socket.write(form.body.subarray(half)), isOpen: () => !socket.destroyed };
}

async function untilStreaming(): Promise<void> {
  // The handler writes the file part to the incoming folder: the token has been checked by then.
  const giveUp = Date.now() + 10_000;
  while ((await server.incoming()).length === 0) {
    if (Date.now() > giveUp) throw new Error('the upload never reached the handler');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

it('lets an upload with a checked token run on past the time a credential has to arrive', async () => {
  const sent = upload(await server.login());
  await untilStreaming();
  // A sign-in that never sends its body, started after the upload's check: once its time is up,
  // the upload's own arrival time is up too.
  const stalled = await rawExchange(server.origin, (socket) =>
    socket.write(
      'POST /api/login HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 50\r\n\r\n',
    ),
  );
  expectRawApiError(stalled.received, 408);

  expect(sent.isOpen()).toBe(true);
  sent.finish();
  const answer = await sent.closed;
  expect(answer).toMatch(/^HTTP\/1\.1 200 /);
  expect(server.rows('LONG-UPLOAD')).toBe(1);
});
