/*
 * Sends form submissions through the web transport to a local server and compares the bytes that
 * arrive with the encoded form. The setup puts jsdom's XMLHttpRequest and Blob on the global
 * object and wraps send, so a body can be examined both as the page handed it over and as the
 * server received it. The first test drives the transport directly, and the later ones go through
 * PostData with files registered in memory. The last one supplies its own transport to look at the
 * body before any Blob is made.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { JSDOM, VirtualConsole } from 'jsdom';

import { FilePart } from '../../src/core/multipart/filePart';
import { encodeMultipart } from '../../src/core/multipart/multipart';
import type { PiecedBody } from '../../src/core/ports/transport';
import { PostData } from '../../src/helpers/networkHelperWithHeader';
import { platformFiles } from '../../src/platform/files/platformFiles.node';
import {
  platformFiles as webFiles,
  registerMemoryFile,
  releaseMemoryFile,
} from '../../src/platform/files/platformFiles.web';
import { platformTransport } from '../../src/platform/http/platformTransport.web';
import { startFaultServer, type CapturedRequest, type FaultServer } from '../support/faults/faultServer';
import { json } from '../support/faults/replies';

// The web's submission through jsdom's XMLHttpRequest and Blob, standing for the browser's.
let server: FaultServer;
let window: JSDOM['window'];
let dir: string;
const sentBodies: unknown[] = [];
const globals = globalThis as unknown as Record<'XMLHttpRequest' | 'Blob', unknown>;
/**
 * Taken while the module loads, before beforeAll replaces both globals, so that afterAll can put
 * them back.
 */
const own = { XMLHttpRequest: globals.XMLHttpRequest, Blob: globals.Blob };

beforeAll(async () => {
  server = await startFaultServer({ plain: true });
  server.route('/api/agents', json(200, { code: 200 }));
  // The page's address is the server's own origin, so its requests are same-origin and need no
  // CORS permission. A new VirtualConsole forwards nothing, which keeps jsdom's messages out of
  // the test output.
  ({ window } = new JSDOM('', { url: server.origin + '/', virtualConsole: new VirtualConsole() }));
  const send = window.XMLHttpRequest.prototype.send;
  // A plain function and not an arrow, because the original send needs the request object as its
  // this.
  window.XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
    sentBodies.push(body);
    send.call(this, body);
  };
  globals.XMLHttpRequest = window.XMLHttpRequest;
  // jsdom's send recognises blobs of its own window and would turn a foreign one into text, so
  // both globals are replaced together.
  globals.Blob = window.Blob;
  dir = mkdtempSync(join(tmpdir(), 'web-blob-'));
});
afterAll(async () => {
  globals.XMLHttpRequest = own.XMLHttpRequest;
  globals.Blob = own.Blob;
  rmSync(dir, { recursive: true, force: true });
  await server.close();
});

it('hands the submission to the browser as a Blob holding exactly the encoded form', async () => {
  // The bytes run 7, 38, 69 and so on, and since 31 is odd they pass through all 256 values. Line
  // breaks and invalid UTF-8 are thus included, and treating the body as text would alter it.
  const scan = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31 + 7) & 0xff);
  writeFileSync(join(dir, 'cachet.png'), scan);
  const form = await encodeMultipart(
    new Map<string, unknown>([
      ['matricule', 'AG-7'],
      ['nom', 'Kouassi'],
      ['cachet', await FilePart.fromPath(join(dir, 'cachet.png'), platformFiles)],
    ]),
    () => 1234567890,
  );
  const sent: number[] = [];
  const reply = await platformTransport.send({
    method: 'POST',
    url: server.url('/api/agents'),
    headers: [['Content-Type', form.contentType]],
    body: form.body,
    connectTimeoutMs: 5000,
    stallTimeoutMs: 5000,
    maxAnswerBytes: 1000,
    onSent: (bytes) => sent.push(bytes),
  });

  expect(reply.status).toBe(200);
  // Counts from the start of the file: the list is never cleared, so this test has to come before
  // the others that send.
  expect(sentBodies).toHaveLength(1);
  expect(sentBodies[0]).toBeInstanceOf(window.Blob);
  const request = server.requests().at(-1) as CapturedRequest;
  expect(request.body.length).toBe(form.body.length);
  expect(Buffer.compare(request.body, Buffer.from(form.body))).toBe(0);
  expect(request.header('content-type')).toBe(`multipart/form-data; boundary=${'-'.repeat(60)}1234567890`);
  expect(sent.at(-1)).toBe(form.body.length);
});

describe('a submission of files held in the page', () => {
  // The two files differ in length and in pattern, so exchanging them or cutting one short would
  // change the body.
  const stamp = Uint8Array.from({ length: 90_000 }, (_, i) => (i * 17 + 3) & 0xff);
  const stampCs = Uint8Array.from({ length: 40_000 }, (_, i) => (i * 5 + 1) & 0xff);
  const pathOf = (name: string) => `memory://scan/blob-${name}.jpg`;
  afterEach(() => {
    // A test that stops between installing the fake timers and removing them would otherwise pass
    // them on to the next.
    jest.useRealTimers();
    ['cachet', 'cachet_signature'].forEach((name) => releaseMemoryFile(pathOf(name)));
  });

  async function submitted(prepared: boolean) {
    // Must come before the files are registered, so that whatever the registration schedules lands
    // on the fake clock and can be run on demand.
    if (prepared) jest.useFakeTimers();
    registerMemoryFile(pathOf('cachet'), stamp);
    registerMemoryFile(pathOf('cachet_signature'), stampCs);
    // The page has been idle since the scans were taken, or the tap comes at once.
    if (prepared) jest.runOnlyPendingTimers();
    // Real time has to be back before the request goes out, as the exchange with the server
    // depends on it.
    jest.useRealTimers();
    // A function, because the form is built twice: once for the request and once for the expected
    // bytes.
    const data = async () =>
      new Map<string, unknown>([
        ['matricule', 'AG-9'],
        ['nom', 'Kouassi'],
        ['cachet', await FilePart.fromPath(pathOf('cachet'), webFiles)],
        ['cachet_signature', await FilePart.fromPath(pathOf('cachet_signature'), webFiles)],
      ]);
    const request = new PostData({
      transport: platformTransport,
      files: webFiles,
      randomUint32: () => 987654321,
    });
    request.url = server.url('/api/agents');
    request.token = 'tok';
    request.data = await data();
    // Marks where this submission begins, since the list still holds the bodies of earlier tests.
    const before = sentBodies.length;
    await request.postData1();
    // Uses the same number as the request did, because the boundary is made from it and another
    // would make the bytes differ.
    const expected = await encodeMultipart(await data(), () => 987654321);
    return { sent: sentBodies.slice(before), captured: server.requests().at(-1)!, expected };
  }

  it.each([
    ['the tap coming at once', false],
    ['the page idle since the scans', true],
  ])('sends one Blob of exactly the encoded form, %s', async (_, prepared) => {
    const { sent, captured, expected } = await submitted(prepared);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toBeInstanceOf(window.Blob);
    expect(captured.body.length).toBe(expected.body.length);
    expect(Buffer.compare(captured.body, Buffer.from(expected.body))).toBe(0);
    // The number is padded to ten digits: 987654321 has nine, so a zero goes in front.
    expect(captured.header('content-type')).toBe(`multipart/form-data; boundary=${'-'.repeat(60)}0987654321`);
  });

  it('hands the transport the stored files themselves, not one body copied from them', async () => {
    registerMemoryFile(pathOf('cachet'), stamp);
    const bodies: unknown[] = [];
    const request = new PostData({
      transport: {
        takesPieces: true,
        // Keeps the very object it was given and answers with success, so that postData1 can run
        // to its end.
        send: async (wire) => {
          bodies.push(wire.body);
          return {
            status: 200,
            header: () => 'application/json',
            body: new TextEncoder().encode('{"code":200}'),
          };
        },
      },
      files: webFiles,
      randomUint32: () => 1,
    });
    request.url = server.url('/api/agents');
    request.token = 'tok';
    request.data = new Map<string, unknown>([
      ['cachet', await FilePart.fromPath(pathOf('cachet'), webFiles)],
    ]);
    await request.postData1();
    expect(bodies).toHaveLength(1);
    const body = bodies[0] as PiecedBody;
    // Compared by identity: a copy with the same bytes would not pass.
    expect(body.pieces.some((piece) => piece === stamp)).toBe(true);
    // The announced length must also cover the boundaries and part headers around the file, so it
    // is checked against the form encoded in one piece.
    expect(body.byteLength).toBe(
      (await encodeMultipart({ cachet: await FilePart.fromPath(pathOf('cachet'), webFiles) }, () => 1)).body
        .length,
    );
  });
});
