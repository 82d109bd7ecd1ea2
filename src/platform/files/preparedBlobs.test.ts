/*
 * Checks when a stored file's bytes become a Blob ahead of a form, and what the form's body is
 * then made of. Before each test the page's idle callback and its Blob are replaced: the first
 * only queues the work, which a test runs by hand, and the second records the parts of each Blob
 * made. The path followed is registering a file, running the queued work, then building a body
 * from the same array.
 */
import { bodyBlob, registerMemoryFile, releaseMemoryFile } from './platformFiles.web';

// The page's idle callbacks, run by hand with the time left that each test gives.
type Idle = (deadline: { timeRemaining(): number; didTimeout: boolean }) => void;
const queued: { work: Idle; timeout: number | undefined }[] = [];
const globals = globalThis as unknown as Record<'requestIdleCallback' | 'Blob', unknown>;
/**
 * Read at load, before a hook replaces either, so that afterEach has the real ones to put back.
 */
const own = { requestIdleCallback: globals.requestIdleCallback, Blob: globals.Blob };
const made: unknown[][] = [];

beforeEach(() => {
  queued.splice(0);
  made.splice(0);
  globals.requestIdleCallback = (work: Idle, options?: { timeout?: number }) =>
    queued.push({ work, timeout: options?.timeout });
  const RealBlob = own.Blob as typeof Blob;
  globals.Blob = class extends RealBlob {
    constructor(parts: BlobPart[]) {
      super(parts);
      // The parts are kept as given, not copied, so a test can tell by identity whether the bytes
      // or a ready Blob went in.
      made.push(parts);
    }
  };
});
afterEach(() => {
  globals.requestIdleCallback = own.requestIdleCallback;
  globals.Blob = own.Blob;
  releaseMemoryFile('memory://scan/p.jpg');
});

// Each Blob made, by its parts, each part the very array or Blob it was given.
const madeOf = (...parts: unknown[]) => {
  // This one check covers two counts: a single Blob made so far, with as many parts as were
  // passed.
  expect(made.map((p) => p.length)).toEqual([parts.length]);
  parts.forEach((part, i) => expect(made[0]![i]).toBe(part));
};

/**
 * The callback leaves the queue before it runs, so work that asks for another turn shows as a new
 * entry.
 */
const idle = (timeRemaining: number, didTimeout = false) =>
  queued.shift()!.work({ timeRemaining: () => timeRemaining, didTimeout });

describe('a stored file made ready for a form while the page is idle', () => {
  // A new array in each test: what is made ready is kept by the array itself.
  let scan: Uint8Array;
  beforeEach(() => {
    // The bytes run 0, 11, 22 and wrap at 256: index 24 gives 264, kept as 8.
    scan = Uint8Array.from({ length: 5000 }, (_, i) => (i * 11) & 0xff);
  });
  const text = Uint8Array.from([45, 45, 13, 10]);

  it('waits for an idle time of 8 ms, then makes its Blob once, which stands for it in a body', async () => {
    registerMemoryFile('memory://scan/p.jpg', scan);
    expect(made).toHaveLength(0);
    expect(queued.map((q) => q.timeout)).toEqual([2000]);

    // Just under the limit the work makes nothing and queues itself again; exactly 8 is enough.
    idle(7.9);
    expect(made).toHaveLength(0);
    expect(queued).toHaveLength(1);
    idle(8);
    madeOf(scan);
    expect(queued).toHaveLength(0);

    const body = bodyBlob({ pieces: [text, scan, text], byteLength: 5008 });
    // Two Blobs are recorded by now, the one made ahead and the body's own, so the last is the
    // body.
    const parts = made.at(-1)!;
    expect(parts[0]).toBe(text);
    expect(parts[1]).toBeInstanceOf(own.Blob as typeof Blob);
    expect(parts[2]).toBe(text);
    const sent = new Uint8Array(await body.arrayBuffer());
    expect(Buffer.from(sent).equals(Buffer.concat([text, scan, text]))).toBe(true);
  });

  it('does the work when the wait times out, however busy the page', () => {
    registerMemoryFile('memory://scan/p.jpg', scan);
    idle(0, true);
    madeOf(scan);
  });

  it('sends the bytes themselves when the tap comes first', async () => {
    registerMemoryFile('memory://scan/p.jpg', scan);
    const body = bodyBlob({ pieces: [text, scan], byteLength: 5004 });
    madeOf(text, scan);
    expect((await body.arrayBuffer()).byteLength).toBe(5004);
  });

  it('makes ready the bytes a scan writes later, once they are written', async () => {
    let write!: (bytes: Uint8Array) => void;
    registerMemoryFile('memory://scan/p.jpg', new Promise<Uint8Array>((resolve) => (write = resolve)));
    expect(queued).toHaveLength(0);
    write(scan);
    // The promise's bytes are picked up in microtasks, which must run before there is an idle
    // callback to call.
    await Promise.resolve();
    await Promise.resolve();
    idle(50);
    madeOf(scan);
  });
});
