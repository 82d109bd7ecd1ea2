/*
 * Turns one form of texts and files into a multipart body in memory in four ways, so that their
 * times can be compared. contendersFor binds the form to each way and gives back functions without
 * arguments. Each call opens and reads the files again and makes a new body, so calls share no
 * result. The exception is the work the limit does while it is being bound: its headers and texts
 * are ready before the first call and stay out of the measured time.
 */
import { createReadStream, openAsBlob } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

import LegacyFormData from 'form-data';

import { FilePart } from '../src/core/multipart/filePart';
import { encodeMultipart } from '../src/core/multipart/multipart';
import { platformFiles } from '../src/platform/files/platformFiles.node';
import { randomUint32 } from '../src/platform/random/platformRandom.node';
import type { BenchForm } from './lib/form';

export type { BenchForm } from './lib/form';

/** Builds the whole body in memory from the files on disk, as a request on the phone needs it. */
export type Contender = () => Promise<Uint8Array>;

async function ours(form: BenchForm): Promise<Uint8Array> {
  // A Map keeps insertion order, so the texts come before the files; a name used twice would keep
  // only its last value.
  const data = new Map<string, unknown>(form.texts);
  for (const [name, path] of form.files) data.set(name, await FilePart.fromPath(path, platformFiles));
  return (await encodeMultipart(data, randomUint32, platformFiles.allocate)).body;
}

/**
 * Fixed, and not looked for in the files' bytes: skipping that search is part of what makes this
 * the limit.
 */
export const LIMIT_BOUNDARY = 'limit-boundary-0123456789';

/**
 * The practical limit: what is known before the files are read (the part
 * headers, the texts) is laid into one body made at its full size, and the
 * files are read straight into their places in it; no search, no copy.
 */
function limit(form: BenchForm): Contender {
  const crlf = Buffer.from('\r\n');
  const head = (disposition: string, extra = '') =>
    Buffer.from(`--${LIMIT_BOUNDARY}\r\ncontent-disposition: form-data; ${disposition}\r\n${extra}\r\n`);
  // Each text becomes three pieces, its header, its value and a line break, joined once into a
  // single buffer that later calls only copy.
  const texts = Buffer.concat(
    form.texts.flatMap(([name, value]) => [head(`name="${name}"`), Buffer.from(value), crlf]),
  );
  const fileHeads = form.files.map(([name, path]) =>
    head(
      `name="${name}"; filename="${path.slice(path.lastIndexOf('/') + 1)}"`,
      'content-type: application/octet-stream\r\n',
    ),
  );
  const closing = Buffer.from(`--${LIMIT_BOUNDARY}--\r\n`);
  return async () => {
    const handles = await Promise.all(form.files.map(([, path]) => open(path, 'r')));
    try {
      const sizes = await Promise.all(handles.map(async (handle) => (await handle.stat()).size));
      let total = texts.length + closing.length;
      sizes.forEach((size, i) => (total += fileHeads[i]!.length + size + crlf.length));
      // allocUnsafe does not clear the memory, so the total must be exact: the copies and reads
      // below have to fill every byte, or stale bytes would end up in the body.
      const body = Buffer.allocUnsafe(total);
      let at = texts.copy(body, 0);
      const reads: Promise<void>[] = [];
      // The reads are started here but not awaited. `at` moves on by the known size at once, so
      // each read gets its own range of the body and they can run side by side.
      handles.forEach((handle, i) => {
        at += fileHeads[i]!.copy(body, at);
        reads.push(readWhole(handle, body, at, sizes[i]!));
        at += sizes[i]!;
        at += crlf.copy(body, at);
      });
      closing.copy(body, at);
      // The body is complete only once the reads have settled, and the handles may be closed only
      // after that.
      await Promise.all(reads);
      return body;
    } finally {
      await Promise.all(handles.map((handle) => handle.close()));
    }
  };
}

async function readWhole(handle: FileHandle, body: Buffer, at: number, size: number): Promise<void> {
  let done = 0;
  // A read may return fewer bytes than asked for. With size 10 and a first read of 6, the next one
  // asks for 4 bytes from file position 6 and puts them at `at + 6`. Zero bytes before the end
  // means the file shrank after its size was taken; the throw keeps a body with a gap from being
  // returned.
  while (done < size) {
    const { bytesRead } = await handle.read(body, at + done, size - done, done);
    if (bytesRead === 0) throw new Error('a file ended early');
    done += bytesRead;
  }
}

function formDataPackage(form: BenchForm): Promise<Uint8Array> {
  const encoded = new LegacyFormData();
  for (const [name, value] of form.texts) encoded.append(name, value);
  for (const [name, path] of form.files) encoded.append(name, createReadStream(path));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    // Chunks come as strings or Buffers, so strings are converted before the concat. The listeners
    // are attached before resume() starts the flow, so no chunk is missed.
    encoded.on('data', (chunk: Buffer | string) =>
      chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk)),
    );
    encoded.on('end', () => resolve(Buffer.concat(chunks)));
    encoded.on('error', reject);
    encoded.resume();
  });
}

async function nodeFormData(form: BenchForm): Promise<Uint8Array> {
  const encoded = new FormData();
  for (const [name, value] of form.texts) encoded.append(name, value);
  // openAsBlob gives a Blob backed by the file: the bytes are read when the Response is consumed,
  // not here.
  for (const [name, path] of form.files)
    encoded.append(name, await openAsBlob(path), path.slice(path.lastIndexOf('/') + 1));
  return new Uint8Array(await new Response(encoded).arrayBuffer());
}

export const CONTENDER_NAMES = ['ours', 'limit', 'form-data', 'FormData+Response'] as const;
export type ContenderName = (typeof CONTENDER_NAMES)[number];

export function contendersFor(form: BenchForm): Record<ContenderName, Contender> {
  // Only `limit` is called now, to prepare its headers and texts; the others do all their work
  // inside the call.
  return {
    ours: () => ours(form),
    limit: limit(form),
    'form-data': () => formDataPackage(form),
    'FormData+Response': () => nodeFormData(form),
  };
}
