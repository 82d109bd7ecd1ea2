import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { JSDOM, VirtualConsole } from 'jsdom';

import { FilePart } from '../../src/core/multipart/filePart';
import { encodeMultipart } from '../../src/core/multipart/multipart';
import { platformFiles } from '../../src/platform/files/platformFiles.node';
import { platformTransport } from '../../src/platform/http/platformTransport.web';
import { startFaultServer, type CapturedRequest, type FaultServer } from '../support/faults/faultServer';
import { json } from '../support/faults/replies';

// The web's submission through jsdom's XMLHttpRequest and Blob, standing for the browser's.
let server: FaultServer;
let window: JSDOM['window'];
let dir: string;
const sentBodies: unknown[] = [];
const globals = globalThis as unknown as Record<'XMLHttpRequest' | 'Blob', unknown>;
const own = { XMLHttpRequest: globals.XMLHttpRequest, Blob: globals.Blob };

beforeAll(async () => {
  server = await startFaultServer({ plain: true });
  server.route('/api/agents', json(200, { code: 200 }));
  ({ window } = new JSDOM('', { url: server.origin + '/', virtualConsole: new VirtualConsole() }));
  const send = window.XMLHttpRequest.prototype.send;
  window.XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
    sentBodies.push(body);
    send.call(this, body);
  };
  globals.XMLHttpRequest = window.XMLHttpRequest;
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
  expect(sentBodies).toHaveLength(1);
  expect(sentBodies[0]).toBeInstanceOf(window.Blob);
  const request = server.requests().at(-1) as CapturedRequest;
  expect(request.body.length).toBe(form.body.length);
  expect(Buffer.compare(request.body, Buffer.from(form.body))).toBe(0);
  expect(request.header('content-type')).toBe(
    'multipart/form-data; boundary=nuvelo-collecte-agents-multipart-form-data-boundary-1234567890',
  );
  expect(sent.at(-1)).toBe(form.body.length);
});
