/*
 * Checks the web file store for a path registered with a promise of bytes and the bitmap those
 * bytes encode. Each test holds the promise open through `later` and settles it by hand, so it can
 * look at the store before, during and after the writing. Readers wait for the promise, while the
 * picture is answered from the bitmap under the path itself. Replacing or releasing the path
 * closes the bitmap, and bytes that arrive afterwards must not enter the store.
 */
import {
  drawnPicture,
  platformFiles,
  pictureUri,
  registerMemoryFile,
  releaseMemoryFile,
} from './platformFiles.web';

// A scaled scan is shown from the pixels it was drawn with while its file is still being written.
// Node has no ImageBitmap: a stand-in with its size and `close`.
function bitmap(width: number, height: number) {
  // `closed` counts calls rather than flagging one, so expecting 1 also catches a second close.
  const drawn = { width, height, closed: 0, close: () => undefined };
  drawn.close = () => {
    drawn.closed++;
    drawn.width = 0;
    drawn.height = 0;
  };
  return drawn;
}
const asBitmap = (drawn: ReturnType<typeof bitmap>) => drawn as unknown as ImageBitmap;

/**
 * The executor runs at once, so both functions are assigned before the return; that is what the
 * `!` marks tell the compiler.
 */
function later() {
  let done!: (bytes: Uint8Array) => void;
  let failed!: (error: Error) => void;
  const bytes = new Promise<Uint8Array>((resolve, reject) => {
    done = resolve;
    failed = reject;
  });
  return { bytes, done, failed };
}

describe('a scan being written', () => {
  it('is read once its bytes are written, and shown from its drawing meanwhile', async () => {
    const file = later();
    const drawn = bitmap(2400, 1800);
    registerMemoryFile('memory://scan/31/a.jpg', file.bytes, asBitmap(drawn));
    expect(pictureUri('memory://scan/31/a.jpg')).toBe('memory://scan/31/a.jpg');
    expect(drawnPicture('memory://scan/31/a.jpg')).toBe(drawn);
    // The three reads start before any byte exists and must not be awaited until `done` is called,
    // or the test would wait forever.
    const size = platformFiles.size('memory://scan/31/a.jpg');
    const read = platformFiles.read('memory://scan/31/a.jpg');
    const into = new Uint8Array(3);
    const filled = platformFiles.readInto!('memory://scan/31/a.jpg', into);
    file.done(Uint8Array.from([0xff, 0xd8, 0xff]));
    expect(await size).toBe(3);
    expect(Array.from(await read)).toEqual([0xff, 0xd8, 0xff]);
    await filled;
    expect(Array.from(into)).toEqual([0xff, 0xd8, 0xff]);
    // Written, it is still shown from its drawing: nothing decodes it again.
    expect(pictureUri('memory://scan/31/a.jpg')).toBe('memory://scan/31/a.jpg');
    releaseMemoryFile('memory://scan/31/a.jpg');
  });

  it('fails its readers with the writing error', async () => {
    const file = later();
    registerMemoryFile('memory://scan/32/b.jpg', file.bytes, asBitmap(bitmap(10, 10)));
    const read = platformFiles.read('memory://scan/32/b.jpg');
    file.failed(new Error('The picture could not be scaled down'));
    await expect(read).rejects.toThrow('The picture could not be scaled down');
    // The store swallows the rejection for itself but keeps the failed promise at the path, so a
    // reader that comes later gets the same error.
    await expect(platformFiles.size('memory://scan/32/b.jpg')).rejects.toThrow(
      'The picture could not be scaled down',
    );
    releaseMemoryFile('memory://scan/32/b.jpg');
  });

  it('frees its drawing when released or replaced, and late bytes bring nothing back', async () => {
    const first = later();
    const drawn = bitmap(2400, 1200);
    registerMemoryFile('memory://scan/33/c.jpg', first.bytes, asBitmap(drawn));
    // Registering again without a bitmap closes the first one and leaves none for the path.
    registerMemoryFile('memory://scan/33/c.jpg', Uint8Array.from([5]));
    expect(drawn.closed).toBe(1);
    expect(drawnPicture('memory://scan/33/c.jpg')).toBeUndefined();
    // The late bytes find `[5]` at the path instead of their own promise, so they are dropped.
    first.done(Uint8Array.from([1, 2]));
    // The store attached its handler to this promise first, so it has run by the time this wait
    // ends.
    await first.bytes;
    expect(Array.from(await platformFiles.read('memory://scan/33/c.jpg'))).toEqual([5]);

    const second = later();
    const again = bitmap(2400, 1200);
    registerMemoryFile('memory://scan/34/d.jpg', second.bytes, asBitmap(again));
    releaseMemoryFile('memory://scan/34/d.jpg');
    expect(again.closed).toBe(1);
    second.done(Uint8Array.from([1]));
    await second.bytes;
    // The released path has no entry left for the late bytes to match, so it stays missing.
    await expect(platformFiles.size('memory://scan/34/d.jpg')).rejects.toThrow('does not exist');
  });
});
