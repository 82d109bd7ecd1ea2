// The floor for the server row: a bare Fastify with @fastify/multipart that
// streams each file part to a temporary file, fsyncs it, moves it into place,
// fsyncs the folder and answers; no sign-in, no checks, no database.
// `tsx bench/bareUploadServer.ts PORT DIR`; prints "ready" once listening.
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

const [port, dir] = process.argv.slice(2);

async function flush(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function main(): Promise<void> {
  const uploads = join(dir!, 'uploads');
  const incoming = join(dir!, 'incoming');
  await mkdir(uploads, { recursive: true });
  await mkdir(incoming, { recursive: true });
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024 });
  await app.register(multipart, { limits: { fileSize: 16 * 1024 * 1024, files: 8, fields: 16 } });
  app.post('/api/agents', async (request) => {
    const texts: Record<string, string> = {};
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const temp = join(incoming, `${randomUUID()}.part`);
        await pipeline(part.file, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
        await flush(temp);
        await rename(temp, join(uploads, `${randomUUID()}.png`));
      } else {
        texts[part.fieldname] = String(part.value);
      }
    }
    await flush(uploads);
    return { code: 200, message: `stored ${texts.matricule ?? ''}` };
  });
  await app.listen({ port: Number(port), host: '127.0.0.1' });
  // Exits rather than dies on the row's signal, so that a CPU profile asked for is written.
  process.once('SIGTERM', () => process.exit(0));
  console.log('ready');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
