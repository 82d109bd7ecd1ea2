// The client side of the submission benchmark, in a process of its own so that
// the test CA is trusted through NODE_EXTRA_CA_CERTS, as in the tests.
import './nodeVariants';

import { createHash } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { request } from 'node:https';

import { FilePart } from '../src/core/multipart/filePart';
import { platformFiles } from '../src/platform/files/platformFiles.node';
import { PostData } from '../src/helpers/networkHelperWithHeader';
import { createNodeTransport } from '../src/platform/http/platformTransport.node';
import { randomUint32 } from '../src/platform/random/platformRandom.node';
import { contendersFor, LIMIT_BOUNDARY } from './contenders';
import type { BenchForm } from './lib/form';
import { interleaved } from './lib/measure';

/**
 * The order must match the arguments submission.ts passes: the form as JSON, then the port.
 */
const [formJson, port] = process.argv.slice(2);
const form = JSON.parse(formJson!) as BenchForm;
const base = `https://127.0.0.1:${port}/api/`;

/**
 * Builds the request and opens the file parts anew on each call, so that work is part of the
 * measured time. Fields go through a Map, so names must be unique: a repeated one would replace
 * the earlier value and fail the check in `main`.
 */
async function ours(route: string): Promise<unknown> {
  const post = new PostData({ transport: createNodeTransport(), randomUint32 });
  post.url = base + route;
  post.token = 'bench-token';
  const data = new Map<string, unknown>(form.texts);
  for (const [name, path] of form.files) data.set(name, await FilePart.fromPath(path, platformFiles));
  post.data = data;
  return post.postData1();
}

/**
 * The baseline: one buffer in one request. `agent: false` gives each call its own connection, so
 * the TLS handshake is in every sample. The boundary in the header has to be the one already
 * written into the body.
 */
function httpsBuffer(route: string, body: Uint8Array): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(
      base + route,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': `multipart/form-data; boundary=${LIMIT_BOUNDARY}`,
          'content-length': body.byteLength,
          authorization: 'Bearer bench-token',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * `main` calls this once for the prebuilt body and again on each send for the other buffer
 * contender, so the gap between those two is the cost of building the body.
 */
const buildLimit = contendersFor(form).limit;

async function fetchFormData(route: string): Promise<unknown> {
  const encoded = new FormData();
  for (const [name, value] of form.texts) encoded.append(name, value);
  // The file name is what follows the last slash, `b.jpg` for `/tmp/a/b.jpg`, as in the expected
  // answer.
  for (const [name, path] of form.files)
    encoded.append(name, await openAsBlob(path), path.slice(path.lastIndexOf('/') + 1));
  // No content type is set here: fetch writes it with the boundary it generated, and a header of
  // our own would lack that boundary.
  const answer = await fetch(base + route, {
    method: 'POST',
    body: encoded,
    headers: { authorization: 'Bearer bench-token' },
  });
  return answer.json();
}

async function main(): Promise<void> {
  const prebuilt = await buildLimit();
  const contenders: Record<string, (route: string) => Promise<unknown>> = {
    ours,
    'node:https buffer from files': async (route) => httpsBuffer(route, await buildLimit()),
    'node:https prebuilt buffer': (route) => httpsBuffer(route, prebuilt),
    'fetch FormData': fetchFormData,
  };
  // The server's answer is compared as a JSON string, so the order of parts (texts, then files)
  // and of keys matters. For a text the `sha256` field holds the value itself; for a file it holds
  // the hex digest.
  const expected = JSON.stringify([
    ...form.texts.map(([name, value]) => ({ name, bytes: Buffer.byteLength(value), sha256: value })),
    ...(await Promise.all(
      form.files.map(async ([name, path]) => {
        const bytes = new Uint8Array(await (await openAsBlob(path)).arrayBuffer());
        return {
          name,
          filename: path.slice(path.lastIndexOf('/') + 1),
          bytes: bytes.length,
          sha256: createHash('sha256').update(bytes).digest('hex'),
        };
      }),
    )),
  ]);
  // Each contender is checked once, one after another, before any timing, so that none can look
  // fast by sending an incomplete form.
  for (const [name, send] of Object.entries(contenders)) {
    const answer = (await send('check')) as { data?: unknown };
    if (JSON.stringify(answer.data) !== expected) {
      throw new Error(`${name}: the server did not get the form: ${JSON.stringify(answer).slice(0, 300)}`);
    }
  }
  // The timed sends go to another route than the check, and their answers are not compared.
  const times = await interleaved(
    Object.fromEntries(Object.entries(contenders).map(([name, send]) => [name, () => send('agents')])),
  );
  // Must stay the last line printed, as the parent process parses only that one.
  process.stdout.write(JSON.stringify(times) + '\n');
}

// The non-zero exit code makes `execFileSync` throw in the parent, so a failed check fails the
// benchmark.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
