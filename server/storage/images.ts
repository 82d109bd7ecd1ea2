import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

import type { ImageFault, ImageKind } from './imageCheck';
import { FileCheck, PngCheckers } from './pngChecks';
import type { Readable } from 'node:stream';

export type { ImageKind };

/** Served image paths, relative to the base address; the only names GET /uploads/ answers. */
export const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg)$/;
export const UPLOADS_PREFIX = 'uploads/';

/** Bytes of the upload gathered before they are written. */
const WRITE_PIECE = 512 * 1024;
/** Threads that check PNG files, started as the first ones come. */
const CHECKER_THREADS = 2;

/** Writes the pieces one after the other at the file's current end, all of them. */
async function writeAll(file: FileHandle, pieces: Buffer[]): Promise<void> {
  let left = pieces;
  while (left.length > 0) {
    let { bytesWritten } = await file.writev(left);
    // A write that takes nothing would be tried for ever.
    if (bytesWritten === 0) throw Object.assign(new Error('the disk took no byte'), { code: 'EIO' });
    // A short write goes on from where it stopped.
    while (left.length > 0 && bytesWritten >= left[0]!.length) bytesWritten -= left.shift()!.length;
    if (left.length > 0 && bytesWritten > 0) left[0] = left[0]!.subarray(bytesWritten);
  }
}

/** fsync of a file or a folder: its data, or its entries, reach the disk. */
async function flush(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class ImageStore {
  readonly uploadsDir: string;
  readonly incomingDir: string;
  private readonly checkers = new PngCheckers(CHECKER_THREADS);

  constructor(dataDir: string) {
    this.uploadsDir = join(dataDir, 'uploads');
    this.incomingDir = join(dataDir, 'incoming');
  }

  /** Stops the checker threads; a file still being checked then refuses its record. */
  close(): Promise<void> {
    return this.checkers.close();
  }

  /**
   * Makes the folders and drops what an interrupted run left half-written or unreferenced. Only
   * files last written before `staleBefore` (the oldest moment a request still under way could
   * have started) go: a younger one may belong to a submission some other process is receiving.
   */
  async prepare(referenced: Set<string>, staleBefore: number): Promise<void> {
    await mkdir(this.incomingDir, { recursive: true });
    await mkdir(this.uploadsDir, { recursive: true });
    const stale = async (file: string) => {
      const info = await stat(file).catch(() => null);
      return info !== null && info.mtimeMs < staleBefore;
    };
    for (const name of await readdir(this.incomingDir)) {
      const file = join(this.incomingDir, name);
      if (await stale(file)) await rm(file, { recursive: true, force: true });
    }
    for (const name of await readdir(this.uploadsDir)) {
      const file = join(this.uploadsDir, name);
      if (!referenced.has(UPLOADS_PREFIX + name) && (await stale(file))) await rm(file, { force: true });
    }
  }

  /** The file for a served path, or null when the name is not one the server gives out. */
  fileFor(name: string): string | null {
    return STORED_NAME.test(name) ? join(this.uploadsDir, name) : null;
  }

  /**
   * Streams one uploaded part to a temporary file, its header and structure checked on the way.
   * Resolves once the file is written, with its structure's fault if it has one; its `verdict` waits
   * for the file to be flushed to disk and its pixels inflated (and fails if the flush does), so
   * that both go on while the next part is read. Once the verdict is in, the caller either
   * `publish`es the file or `discard`s it.
   */
  async receive(stream: Readable): Promise<Incoming> {
    const temp = join(this.incomingDir, `${randomUUID()}.part`);
    const check = new FileCheck(this.checkers);
    const incoming = new Incoming(temp);
    let size = 0;
    let file: FileHandle | null = null;
    let writing: Promise<void> | null = null;
    let structure: ImageFault | null;
    try {
      file = await open(temp, 'wx', 0o600);
      // The upload comes in pieces of 64 KiB at most: they are written a few at a time, straight
      // from the pieces, each write being a round trip to the threadpool.
      let pieces: Buffer[] = [];
      let gathered = 0;
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        check.push(chunk);
        size += chunk.length;
        pieces.push(chunk);
        gathered += chunk.length;
        if (gathered >= WRITE_PIECE) {
          // One write at a time: a slow disk holds back the upload, not memory.
          await writing;
          writing = writeAll(file, pieces);
          // Awaited at the next write or at the end; a failure meanwhile is not an unheard one.
          writing.catch(() => undefined);
          pieces = [];
          gathered = 0;
        }
        await check.ready();
      }
      await writing;
      writing = null;
      if (pieces.length > 0) await writeAll(file, pieces);
      const written = file;
      file = null;
      await written.close();
      structure = await check.structure();
    } catch (error) {
      check.dispose();
      // As a pipeline would: the part is not read further.
      stream.destroy();
      await writing?.catch(() => undefined);
      await file?.close().catch(() => undefined);
      await incoming.discard();
      throw error;
    }
    incoming.size = size;
    // On disk before any record may point at it.
    const flushed = flush(temp);
    incoming.fault = structure;
    incoming.verdict =
      structure !== null
        ? // Dropped anyway: its flush only has to be over before it is.
          flushed.then(
            () => structure,
            () => structure,
          )
        : Promise.all([flushed, check.end()]).then(([, fault]) => {
            incoming.fault = fault;
            incoming.kind = fault === null ? check.kind : null;
            return fault;
          });
    return incoming;
  }

  /**
   * Moves a received file under its random served name and yields that path; the move is durable
   * once `syncUploads` has run.
   */
  async publish(incoming: Incoming): Promise<string> {
    if (incoming.kind === null || incoming.fault !== null) throw new Error('only images are published');
    const name = `${randomUUID()}.${incoming.kind}`;
    await rename(incoming.temp, join(this.uploadsDir, name));
    incoming.published = UPLOADS_PREFIX + name;
    return incoming.published;
  }

  /** Flushes the folder's entries, so that the files moved in survive a power cut. */
  syncUploads(): Promise<void> {
    return flush(this.uploadsDir);
  }

  async remove(path: string): Promise<void> {
    const file = path.startsWith(UPLOADS_PREFIX) ? this.fileFor(path.slice(UPLOADS_PREFIX.length)) : null;
    if (file !== null) await rm(file, { force: true });
  }

  async writeImage(bytes: Uint8Array, kind: ImageKind): Promise<string> {
    const name = `${randomUUID()}.${kind}`;
    const temp = join(this.incomingDir, `${name}.part`);
    await writeFile(temp, bytes, { flag: 'wx', mode: 0o600 });
    await flush(temp);
    await rename(temp, join(this.uploadsDir, name));
    await this.syncUploads();
    return UPLOADS_PREFIX + name;
  }
}

export class Incoming {
  /** Set only for a sound image, once its verdict is in: until then it cannot be published. */
  kind: ImageKind | null = null;
  /** The fault known so far: the structure's once the file is written, the pixels' with the verdict. */
  fault: ImageFault | null = null;
  /** The check's verdict, once the file is on disk; fails when it could not be flushed. */
  verdict: Promise<ImageFault | null> = Promise.resolve('kind');
  size = 0;
  published: string | null = null;

  constructor(readonly temp: string) {}

  async discard(): Promise<void> {
    await unlink(this.temp).catch(() => undefined);
  }
}
