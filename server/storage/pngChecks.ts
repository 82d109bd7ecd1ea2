import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { ImageCheck, MAX_HELD, PNG_SIGNATURE, type ImageFault, type ImageKind } from './imageCheck';
import type { FromChecker, ToChecker } from './pngCheckWorker';

/** Bytes gathered before they go to a checker: each message wakes its thread. */
const PIECE = 512 * 1024;

// The checker runs the same TypeScript as the server, whether the server runs under tsx or Jest.
const BOOT = [
  `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();`,
  `require(${JSON.stringify(join(__dirname, 'pngCheckWorker.ts'))});`,
].join('\n');

/** A checker that stopped answering: the record cannot be judged, so it is not kept. */
export class CheckerLost extends Error {
  readonly code = 'ERR_IMAGE_CHECKER_LOST';
  constructor() {
    super('the image checker stopped');
  }
}

interface Pending {
  taken(bytes: number): void;
  structure(fault: ImageFault | null): void;
  verdict(fault: ImageFault | null): void;
  lost(): void;
}

class Checker {
  readonly worker: Worker;
  readonly files = new Map<number, Pending>();
  dead = false;

  constructor(onGone: (checker: Checker) => void) {
    this.worker = new Worker(BOOT, { eval: true });
    // Idle checkers do not keep the process alive.
    this.worker.unref();
    this.worker.on('message', (message: FromChecker) => {
      const file = this.files.get(message.id);
      if (file === undefined) return;
      if ('taken' in message) file.taken(message.taken);
      else if ('structure' in message) file.structure(message.structure as ImageFault | null);
      else {
        this.files.delete(message.id);
        file.verdict(message.verdict as ImageFault | null);
      }
    });
    const gone = () => {
      if (this.dead) return;
      this.dead = true;
      onGone(this);
      const files = [...this.files.values()];
      this.files.clear();
      for (const file of files) file.lost();
    };
    this.worker.on('error', gone);
    this.worker.on('exit', gone);
  }

  send(message: ToChecker, transfer: ArrayBuffer[] = []): void {
    if (!this.dead) this.worker.postMessage(message, transfer);
  }
}

/** A small fixed set of threads that check PNG files, so that their CRC and inflation leave the main thread. */
export class PngCheckers {
  private readonly checkers: (Checker | null)[];
  private next = 0;
  private ids = 0;
  private closed = false;

  constructor(size: number) {
    this.checkers = Array.from({ length: size }, () => null);
  }

  /** The checker with the fewest files, started when first needed and again after one is lost. */
  take(): Checker | null {
    if (this.closed) return null;
    let best = -1;
    for (let i = 0; i < this.checkers.length; i++) {
      const index = (this.next + i) % this.checkers.length;
      const checker = this.checkers[index];
      if (checker === null || checker === undefined) {
        best = index;
        break;
      }
      if (best === -1 || checker.files.size < this.checkers[best]!.files.size) best = index;
    }
    this.next = (best + 1) % this.checkers.length;
    let checker = this.checkers[best]!;
    if (checker === null) {
      checker = new Checker((lost) => {
        const at = this.checkers.indexOf(lost);
        if (at !== -1) this.checkers[at] = null;
      });
      this.checkers[best] = checker;
    }
    return checker;
  }

  nextId(): number {
    return ++this.ids;
  }

  async close(): Promise<void> {
    this.closed = true;
    const running = this.checkers.filter((checker): checker is Checker => checker !== null);
    this.checkers.fill(null);
    await Promise.all(running.map((checker) => checker.worker.terminate()));
  }
}

/**
 * The check of one file, with `ImageCheck`'s use: a PNG is checked by a checker thread, fed in
 * pieces of 512 KiB; anything else here, as it comes.
 */
export class FileCheck {
  private png = false;
  private head: Buffer[] = [];
  private headBytes = 0;
  private local: ImageCheck | null = null;
  private remote: { checker: Checker; id: number } | null = null;
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  private held = 0;
  private waiters: (() => void)[] = [];
  private lost = false;
  private structureFault: Promise<ImageFault | null> | null = null;
  private verdictFault: Promise<ImageFault | null> | null = null;

  constructor(private readonly checkers: PngCheckers) {}

  get kind(): ImageKind | null {
    return this.png ? 'png' : (this.local?.kind ?? null);
  }

  push(chunk: Buffer): void {
    if (this.local !== null) return this.local.push(chunk);
    if (this.remote !== null) return this.gather(chunk);
    this.head.push(chunk);
    this.headBytes += chunk.length;
    if (this.headBytes < PNG_SIGNATURE.length) return;
    this.choose();
  }

  private choose(): void {
    const head = Buffer.concat(this.head);
    this.head = [];
    const checker = head.subarray(0, 8).equals(PNG_SIGNATURE) ? this.checkers.take() : null;
    if (checker === null) {
      this.local = new ImageCheck();
      this.local.push(head);
      return;
    }
    this.png = true;
    const id = this.checkers.nextId();
    this.remote = { checker, id };
    let settleStructure!: (fault: ImageFault | null) => void;
    let settleVerdict!: (fault: ImageFault | null) => void;
    let failStructure!: (error: Error) => void;
    let failVerdict!: (error: Error) => void;
    this.structureFault = new Promise((resolve, reject) => {
      settleStructure = resolve;
      failStructure = reject;
    });
    this.verdictFault = new Promise((resolve, reject) => {
      settleVerdict = resolve;
      failVerdict = reject;
    });
    // Awaited by `end`; a file dropped before it is not an unheard failure.
    this.structureFault.catch(() => undefined);
    this.verdictFault.catch(() => undefined);
    checker.files.set(id, {
      taken: (bytes) => {
        this.held -= bytes;
        this.release();
      },
      structure: (fault) => {
        settleStructure(fault);
        if (fault !== null) {
          checker.files.delete(id);
          settleVerdict(fault);
        }
      },
      verdict: settleVerdict,
      lost: () => {
        this.lost = true;
        failStructure(new CheckerLost());
        failVerdict(new CheckerLost());
        this.release();
      },
    });
    this.gather(head);
  }

  private gather(chunk: Buffer): void {
    this.gathered.push(chunk);
    this.gatheredBytes += chunk.length;
    if (this.gatheredBytes >= PIECE) this.send();
  }

  /** Copied into a buffer of its own, which the checker then owns: the upload's pieces are written too. */
  private send(): void {
    if (this.remote === null || this.gatheredBytes === 0) return;
    const piece = new ArrayBuffer(this.gatheredBytes);
    const view = new Uint8Array(piece);
    let at = 0;
    for (const bytes of this.gathered) {
      view.set(bytes, at);
      at += bytes.length;
    }
    this.held += this.gatheredBytes;
    this.gathered = [];
    this.gatheredBytes = 0;
    this.remote.checker.send({ id: this.remote.id, push: piece }, [piece]);
  }

  private release(): void {
    if (!this.lost && this.held > MAX_HELD) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const go of waiters) go();
  }

  /** Resolves at once while the checker holds little, else once it has caught up (or is lost). */
  ready(): Promise<void> {
    if (this.local !== null) return this.local.ready();
    if (this.lost || this.held <= MAX_HELD) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The fault of the file's structure once it all went by; null when only its pixels are left to settle. */
  async structure(): Promise<ImageFault | null> {
    if (this.local === null && this.remote === null) this.choose();
    if (this.local !== null) return this.local.structure();
    this.send();
    this.remote!.checker.send({ id: this.remote!.id, end: true });
    return this.structureFault!;
  }

  /** Null when the image may be stored; after `structure`. */
  async end(): Promise<ImageFault | null> {
    if (this.local !== null) return this.local.end();
    return this.verdictFault!;
  }

  /** Lets go of what the check holds, when the file is dropped before its end. */
  dispose(): void {
    this.local?.dispose();
    if (this.remote !== null) {
      this.remote.checker.files.delete(this.remote.id);
      this.remote.checker.send({ id: this.remote.id, drop: true });
    }
  }
}
