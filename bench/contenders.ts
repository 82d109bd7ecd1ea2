import { createReadStream, openAsBlob } from 'node:fs';

import LegacyFormData from 'form-data';

import { FilePart } from '../src/core/filePart';
import { encodeMultipart } from '../src/core/multipart';
import { platformFiles } from '../src/platform/files/platformFiles.node';
import { randomUint32 } from '../src/platform/random/platformRandom.node';

export interface BenchForm {
  texts: [string, string][];
  files: [string, string][]; // part name, path
}

/** Builds the whole body in memory, as a request on the phone needs it. */
export type Contender = (form: BenchForm) => Promise<Uint8Array>;

async function ours(form: BenchForm): Promise<Uint8Array> {
  const data = new Map<string, unknown>(form.texts);
  for (const [name, path] of form.files) data.set(name, await FilePart.fromPath(path, platformFiles));
  return (await encodeMultipart(data, randomUint32)).body;
}

function formDataPackage(form: BenchForm): Promise<Uint8Array> {
  const encoded = new LegacyFormData();
  for (const [name, value] of form.texts) encoded.append(name, value);
  for (const [name, path] of form.files) encoded.append(name, createReadStream(path));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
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
  for (const [name, path] of form.files)
    encoded.append(name, await openAsBlob(path), path.slice(path.lastIndexOf('/') + 1));
  return new Uint8Array(await new Response(encoded).arrayBuffer());
}

export const contenders: Record<string, Contender> = {
  ours,
  'form-data': formDataPackage,
  'node FormData': nodeFormData,
};
