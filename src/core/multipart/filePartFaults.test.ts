/*
 * Runs `FilePart` against an in-memory adapter and checks the kind, message and `file` of each
 * failure. The adapter and the test share one `content` object: a part is made while it holds
 * three bytes, then `bytes` is replaced, and the next read meets a file that no longer fits the
 * length taken. The adapter comes with or without `readInto`, because `FilePart` takes a different
 * path, with a different message, in each case.
 */
import { RoadFailure } from '../http/failure';
import type { Files } from '../ports/files';
import { FilePart } from './filePart';

// A file that the test shrinks, grows or removes after the part took its length.
function files(content: { bytes: Uint8Array | null }, withReadInto: boolean): Files {
  // Looks at `content.bytes` anew on each call, so what a test assigns after `fromPath` is what
  // the next read finds.
  const read = async () => {
    if (content.bytes === null) throw new Error('ENOENT');
    return content.bytes;
  };
  return {
    size: async () => {
      if (content.bytes === null) throw new Error('ENOENT');
      return content.bytes.length;
    },
    read,
    ...(withReadInto
      ? {
          readInto: async (_path: string, target: Uint8Array) => {
            const bytes = await read();
            // `set` accepts a source shorter than its target: two bytes put into three would leave
            // the last one at 0 and resolve. `FilePart` compares only the target with its own
            // length before handing over, so the adapter has to refuse.
            if (bytes.length !== target.length) throw new Error('length changed');
            target.set(bytes);
          },
        }
      : {}),
  };
}

/**
 * Hands back the failure so that its fields can be compared one by one. Another kind of error is
 * thrown on, and a run that succeeds ends in the last throw, so neither can pass for the expected
 * failure.
 */
async function failureOf(run: () => Promise<unknown>): Promise<RoadFailure> {
  try {
    await run();
  } catch (error) {
    if (error instanceof RoadFailure) return error;
    throw error;
  }
  throw new Error('no failure');
}

const path = '/tmp/scans/cachet.jpg';

describe('FilePart', () => {
  it('names a file that cannot be read when the part is made', async () => {
    const failure = await failureOf(() => FilePart.fromPath(path, files({ bytes: null }, false)));
    expect([failure.kind, failure.message, failure.file]).toEqual([
      'request',
      'The file /tmp/scans/cachet.jpg cannot be read',
      path,
    ]);
  });

  it.each([false, true])('reads the content it took the length of (readInto: %s)', async (withReadInto) => {
    const part = await FilePart.fromPath(path, files({ bytes: Uint8Array.from([1, 2, 3]) }, withReadInto));
    const target = new Uint8Array(3);
    await part.readInto(target);
    expect([...target]).toEqual([1, 2, 3]);
    expect([...(await part.read())]).toEqual([1, 2, 3]);
  });

  it.each<[string, Uint8Array | null, string]>([
    ['grown', Uint8Array.from([1, 2, 3, 4]), 'The file cachet.jpg changed after it was chosen'],
    ['shrunk', Uint8Array.from([1]), 'The file cachet.jpg changed after it was chosen'],
    ['removed', null, 'The file cachet.jpg cannot be read'],
  ])('fails reading a file %s since', async (_name, now, message) => {
    const content = { bytes: Uint8Array.from([1, 2, 3]) as Uint8Array | null };
    const part = await FilePart.fromPath(path, files(content, false));
    content.bytes = now;
    const failure = await failureOf(() => part.read());
    expect([failure.kind, failure.message, failure.file]).toEqual(['request', message, path]);
    // Three bytes match the part's length, so the target is accepted and the failure comes from
    // `read()`, which `readInto` falls back on here; hence the same message twice.
    const intoTarget = await failureOf(() => part.readInto(new Uint8Array(3)));
    expect([intoTarget.kind, intoTarget.message, intoTarget.file]).toEqual(['request', message, path]);
  });

  it.each([false, true])(
    'refuses a target of another length than the file (readInto: %s)',
    async (withReadInto) => {
      const part = await FilePart.fromPath(path, files({ bytes: Uint8Array.from([1, 2, 3]) }, withReadInto));
      // Four bytes against a length of 3 are refused before the adapter is asked, so both variants
      // give one message.
      const failure = await failureOf(() => part.readInto(new Uint8Array(4)));
      expect([failure.kind, failure.message, failure.file]).toEqual([
        'request',
        'The file cachet.jpg changed after it was chosen',
        path,
      ]);
    },
  );

  it.each<[string, Uint8Array | null]>([
    ['resized', Uint8Array.from([1, 2])],
    ['removed', null],
  ])('fails a platform read straight into the target of a file %s since', async (_name, now) => {
    const content = { bytes: Uint8Array.from([1, 2, 3]) as Uint8Array | null };
    const part = await FilePart.fromPath(path, files(content, true));
    content.bytes = now;
    // The adapter's rejection does not tell `FilePart` which of the two happened, so one message
    // covers both.
    const failure = await failureOf(() => part.readInto(new Uint8Array(3)));
    expect([failure.kind, failure.message, failure.file]).toEqual([
      'request',
      'The file cachet.jpg cannot be read or changed after it was chosen',
      path,
    ]);
  });
});
