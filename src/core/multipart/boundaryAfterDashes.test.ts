/*
 * Checks when a multipart boundary that starts with sixty dashes has to be drawn again because a
 * file contains it. The same form is encoded whole, in pieces, and in pieces after
 * `prepareForForms`; all three must agree on boundary and bytes, and the result must parse back to
 * the fields that went in. The number source is scripted, so the digits of the boundary tell how
 * many draws were made.
 */
import { parseForm } from '../../../test/support/parseForm';
import type { Files } from '../ports/files';
import { bodyBytes } from '../ports/transport';
import { FilePart } from './filePart';
import { encodeMultipart, encodeMultipartPieces, prepareForForms } from './multipart';

const dashes = (count: number) => '-'.repeat(count);
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Repeatable noise: the shift takes the product modulo 2^32 and keeps its top 8 bits, so each
 * value fits a byte.
 */
const noise = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => ((i + seed) * 2654435761) >>> 24);
const join = (...chunks: Uint8Array[]) => Uint8Array.from(chunks.flatMap((chunk) => Array.from(chunk)));
/**
 * Gives the values in turn and then repeats the last: `draws(123, 456)` answers 123 once and 456
 * from then on.
 */
const draws = (...values: number[]) => {
  let next = 0;
  return () => values[Math.min(next++, values.length - 1)]!;
};

// Hands the stored arrays themselves, and reads into a body in pieces of 1000
// bytes, each told before the next is written.
function store(contents: Map<string, Uint8Array>): Files {
  const existing = async (path: string) => contents.get(path)!;
  return {
    size: async (path) => (await existing(path)).length,
    read: existing,
    readInto: async (path, target, landed) => {
      const content = await existing(path);
      for (let filled = 0; filled < target.length;) {
        const piece = content.subarray(filled, filled + 1000);
        target.set(piece, filled);
        filled += piece.length;
        // Tells the total so far and not this piece's size: 1000, 2000 and so on up to the
        // target's length.
        landed?.(filled);
      }
    },
  };
}

describe('a boundary of sixty dashes and ten digits', () => {
  it('is written as such on the wire', async () => {
    const form = await encodeMultipart({ nom: 'Dupont' }, () => 123);
    expect(form.boundary).toBe('------------------------------------------------------------0000000123');
    expect(form.boundary).toHaveLength(70);
    expect(form.contentType).toBe(
      'multipart/form-data; boundary=------------------------------------------------------------0000000123',
    );
    // A delimiter line puts two dashes of its own before the boundary, so it opens with 62.
    // Latin-1 maps each byte to one character, so the comparison covers every byte.
    expect(Buffer.from(form.body).toString('latin1')).toBe(
      `--${dashes(60)}0000000123\r\ncontent-disposition: form-data; name="nom"\r\n\r\nDupont\r\n` +
        `--${dashes(60)}0000000123--\r\n`,
    );
  });

  // The lengths are chosen around the 1000-byte pieces: 950 bytes of noise and 100 dashes make a
  // run from 950 to 1050, and 940 with 60 dashes puts the digits exactly at 1000. In a run of 200
  // dashes the boundary starts at the last sixty.
  it.each<[string, Uint8Array, string]>([
    [
      'after a longer run of dashes',
      join(noise(3000, 1), bytes(`${dashes(200)}0000000123`), noise(500, 2)),
      '0000000456',
    ],
    ['at the end of a file of dashes', bytes(`${dashes(5000)}0000000123`), '0000000456'],
    [
      'after a run crossing a piece read',
      join(noise(950, 3), bytes(`${dashes(100)}0000000123`)),
      '0000000456',
    ],
    [
      'with its digits in the next piece read',
      join(noise(940, 4), bytes(`${dashes(60)}0000000123`)),
      '0000000456',
    ],
    ['nowhere in a file of dashes only', bytes(dashes(5000)), '0000000123'],
    ['nowhere after one dash short', join(noise(2000, 5), bytes(`${dashes(59)}0000000123`)), '0000000123'],
    ['nowhere after other digits', join(bytes(`${dashes(61)}0000000124`), noise(1500, 6)), '0000000123'],
  ])('is drawn again only when it occurs in a file: %s', async (_, scan, digits) => {
    const contents = new Map([
      ['/mem/cachet.jpg', scan],
      ['/mem/signature.png', noise(1200, 7)],
    ]);
    const files = store(contents);
    // Builds new parts on each call, so the three encodings share no `FilePart`.
    const data = async () =>
      new Map<string, unknown>([
        ['matricule', 'AG-7'],
        ['cachet', await FilePart.fromPath('/mem/cachet.jpg', files)],
        ['signature', await FilePart.fromPath('/mem/signature.png', files)],
      ]);
    const whole = await encodeMultipart(await data(), draws(123, 456));
    const pieced = await encodeMultipartPieces(await data(), draws(123, 456));
    // This is the very array the store hands out for the file, not a copy.
    prepareForForms(scan);
    const prepared = await encodeMultipartPieces(await data(), draws(123, 456));

    expect(whole.boundary).toBe(`${dashes(60)}${digits}`);
    expect([pieced.boundary, prepared.boundary]).toEqual([whole.boundary, whole.boundary]);
    expect(Buffer.from(bodyBytes(pieced.body)).equals(whole.body)).toBe(true);
    expect(Buffer.from(bodyBytes(prepared.body)).equals(whole.body)).toBe(true);
    const parts = await parseForm(whole.contentType, whole.body);
    expect(parts.map((part) => part.name)).toEqual(['matricule', 'cachet', 'signature']);
    const cachet = parts[1]!;
    // The check of `kind` also fails the test if the file came back as a text field.
    expect(cachet.kind === 'file' && Buffer.from(cachet.bytes).equals(scan)).toBe(true);
  });
});
