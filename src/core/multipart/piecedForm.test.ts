/*
 * Holds encodeMultipartPieces to the result of encodeMultipart: for the same form and the same
 * draws, both must choose the same boundary and give the same bytes. Forms are built by formOf
 * over an in-memory store, whose contents the tests can still reach to compare, change or delete a
 * file after its FilePart was made. Fixed cases place the boundary at the edges of texts and
 * files, and a property test then mixes whole and shortened boundaries at random. Each encoding
 * gets its own draw function, because that function counts its calls.
 */
import { fc, runsOf } from '../../../test/support/budget';
import { parseForm } from '../../../test/support/parseForm';
import { RoadFailure } from '../http/failure';
import type { Files } from '../ports/files';
import { bodyBytes } from '../ports/transport';
import { FilePart } from './filePart';
import { BOUNDARY_PREFIX, encodeMultipart, encodeMultipartPieces, prepareForForms } from './multipart';

// A store that hands out the very arrays it holds, as the web's does.
function memoryStore(contents: Map<string, Uint8Array>): Files {
  // Being async, it turns a missing path into a rejection, which size, read and readInto all pass
  // on.
  const existing = async (path: string) => {
    const bytes = contents.get(path);
    if (bytes === undefined) throw new Error(`${path} does not exist`);
    return bytes;
  };
  return {
    size: async (path) => (await existing(path)).length,
    read: existing,
    // A typed array's set throws a RangeError when the content is longer than the target, so a
    // file that has grown rejects here.
    readInto: async (path, target) => target.set(await existing(path)),
  };
}

/**
 * Gives the values in turn and then repeats the last: draws(5, 6) yields 5, 6, 6 and so on. The
 * position lives in the closure, so a function shared by two encodings would start the second one
 * further along.
 */
const draws = (...values: number[]) => {
  let next = 0;
  return () => values[Math.min(next++, values.length - 1)]!;
};
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Pads as the boundary does: 5 becomes 0000000005.
 */
const digits = (value: number) => String(value).padStart(10, '0');

/**
 * The map keeps insertion order, so texts come before files in the form. The contents map is the
 * store's own, so changing it later changes what the encoder reads.
 */
async function formOf(texts: [string, string][], files: [string, Uint8Array][]) {
  const contents = new Map(files.map(([name, content]) => [`/mem/${name}.png`, content]));
  const store = memoryStore(contents);
  const data = new Map<string, unknown>(texts);
  for (const [name] of files) data.set(name, await FilePart.fromPath(`/mem/${name}.png`, store));
  return { data, contents };
}

describe('a form in pieces', () => {
  it('holds the stored files as they are and the same bytes as the whole body', async () => {
    // As 13 is odd, the pattern passes through all 256 byte values before it repeats, line breaks
    // and non-ASCII bytes included.
    const stamp = Uint8Array.from({ length: 3000 }, (_, i) => (i * 13) & 0xff);
    const { data, contents } = await formOf([['matricule', 'AG-7']], [['cachet', stamp]]);
    const pieced = await encodeMultipartPieces(data, () => 77);
    const whole = await encodeMultipart(data, () => 77);

    // toContain compares by identity, so a copy of the stamp with equal bytes would not pass.
    expect(pieced.body.pieces).toContain(contents.get('/mem/cachet.png'));
    expect(pieced.body.byteLength).toBe(whole.body.length);
    expect(Buffer.from(bodyBytes(pieced.body)).equals(whole.body)).toBe(true);
    expect(pieced.contentType).toBe(`multipart/form-data; boundary=${BOUNDARY_PREFIX}0000000077`);
    const parts = await parseForm(pieced.contentType, bodyBytes(pieced.body));
    expect(parts.map((part) => part.name)).toEqual(['matricule', 'cachet']);
  });

  // The first draw, 5, always collides and 6 is free. The file cases put the match against the
  // first or last byte of a piece, where a search could stop too early or start too late.
  it.each([
    ['in a text', [['nom', `x${BOUNDARY_PREFIX}${digits(5)}y`]], []],
    ['at the start of a file', [], [['cachet', bytes(`${BOUNDARY_PREFIX}${digits(5)}rest`)]]],
    ['at the end of a file', [], [['cachet', bytes(`head${BOUNDARY_PREFIX}${digits(5)}`)]]],
    ['in a file of the boundary alone', [], [['cachet', bytes(`${BOUNDARY_PREFIX}${digits(5)}`)]]],
  ] as [string, [string, string][], [string, Uint8Array][]][])(
    'draws again when the boundary occurs %s, as the whole body does',
    async (_, texts, files) => {
      const { data } = await formOf([['matricule', 'AG-7'], ...texts], files);
      const pieced = await encodeMultipartPieces(data, draws(5, 6));
      const whole = await encodeMultipart(data, draws(5, 6));
      expect(pieced.contentType).toBe(`multipart/form-data; boundary=${BOUNDARY_PREFIX}0000000006`);
      expect(Buffer.from(bodyBytes(pieced.body)).equals(whole.body)).toBe(true);
    },
  );

  it('fails as the whole body does when a file is gone or changed', async () => {
    const { data, contents } = await formOf([], [['cachet', bytes('PNG')]]);
    // The part was made from 3 bytes and the store now holds 11.
    contents.set('/mem/cachet.png', bytes('PNG, longer'));
    await expect(encodeMultipartPieces(data, () => 1)).rejects.toBeInstanceOf(RoadFailure);
    // The store rejects with a plain Error; the caller must get a request failure that names the
    // path.
    contents.delete('/mem/cachet.png');
    await expect(encodeMultipartPieces(data, () => 1)).rejects.toEqual(
      expect.objectContaining({ kind: 'request', file: '/mem/cachet.png' }),
    );
  });

  // Bytes drawn from the boundary's own and a few more, with copies of the
  // boundaries the draws will give planted anywhere, cut short or whole.
  const alphabet = bytes(`${BOUNDARY_PREFIX}0123456789\r\n`);
  // Length of a full boundary, the prefix and its ten digits.
  const whole = BOUNDARY_PREFIX.length + 10;
  // A cut divisible by 3 drops that many bytes from the end, and any other leaves the boundary
  // whole: 3 removes the last three digits, 4 removes nothing. Neighbouring chunks are joined, so
  // near misses can run straight into real matches.
  const content = fc.array(
    fc.oneof(
      fc.array(fc.constantFrom(...alphabet), { maxLength: 8 }),
      fc
        .tuple(fc.integer({ min: 0, max: 3 }), fc.nat(whole))
        .map(([draw, cut]) =>
          Array.from(
            bytes(`${BOUNDARY_PREFIX}${digits(draw)}`).subarray(0, whole - (cut % 3 === 0 ? cut : 0)),
          ),
        ),
    ),
    { maxLength: 5 },
  );
  const toBytes = (chunks: number[][]) => Uint8Array.from(chunks.flat());

  it(`gives the same boundary and bytes as the whole body, prepared or not (${runsOf(300)} runs)`, async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(content, { maxLength: 3 }),
        fc.array(fc.tuple(content, fc.boolean()), { maxLength: 3 }),
        fc.array(fc.integer({ min: 0, max: 3 }), { minLength: 1, maxLength: 6 }),
        async (texts, files, drawn) => {
          // The planted bytes are ASCII, so the text encodes back to the same bytes.
          const decoder = new TextDecoder('latin1');
          const { data, contents } = await formOf(
            texts.map((chunks, i) => [`t${i}`, decoder.decode(toBytes(chunks))]),
            files.map(([chunks], i) => [`f${i}`, toBytes(chunks)]),
          );
          // Preparation gets the very array the store will hand out, and it must come before
          // either encoding.
          files.forEach(([, prepared], i) => {
            if (prepared) prepareForForms(contents.get(`/mem/f${i}.png`)!);
          });
          // Reduces success and failure to plain values, so a run where both encoders fail passes
          // only if their messages agree. With draws of just 2 and that boundary planted, for
          // example, no boundary can be found. Latin1 keeps one character per byte.
          const outcome = (form: Promise<{ boundary: string; body: Uint8Array }>) =>
            form.then(
              ({ boundary, body }) => ({ boundary, body: Buffer.from(body).toString('latin1') }),
              (error: RoadFailure) => ({ failed: error.message }),
            );
          const whole = await outcome(encodeMultipart(data, draws(...drawn)));
          const pieced = await outcome(
            encodeMultipartPieces(data, draws(...drawn)).then((form) => ({
              boundary: form.boundary,
              body: bodyBytes(form.body),
            })),
          );
          expect(pieced).toEqual(whole);
        },
      ),
      { numRuns: runsOf(300) },
    );
  });
});
