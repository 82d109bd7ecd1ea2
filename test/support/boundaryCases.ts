import type { FilePart } from '../../src/core/multipart/filePart';
import { BOUNDARY_PREFIX, encodeMultipart } from '../../src/core/multipart/multipart';
import { parseForm } from './parseForm';

/** A random source for the encoder that gives `values` in turn, then the last one again. */
export function fixedRandom(...values: number[]): () => number {
  let next = 0;
  return () => values[Math.min(next++, values.length - 1)]!;
}

/**
 * The cases of a platform's files that the encoder reads whole, without telling what has
 * landed: a file holding the first boundary drawn must still get a new one. `partOf` makes
 * the cachet's part of 10 000 bytes on that platform.
 */
export function itDrawsANewBoundaryForA(
  file: string,
  partOf: (content: Uint8Array) => Promise<FilePart>,
): void {
  const planted = `${BOUNDARY_PREFIX}0000000123`;
  it.each([
    ['at its first byte', 0],
    ['in its middle', 5_000],
    ['at its last bytes', 10_000 - planted.length],
  ])(`${file} holding the first boundary %s gets a new one`, async (_, at) => {
    const content = new Uint8Array(10_000).fill(0x6e);
    content.set(new TextEncoder().encode(planted), at);
    const cachet = await partOf(content);

    const form = await encodeMultipart({ nom: 'x', cachet }, fixedRandom(123, 456));
    expect(form.boundary).toBe(`${BOUNDARY_PREFIX}0000000456`);
    const parts = await parseForm(form.contentType, form.body);
    expect(parts.map((part) => part.name)).toEqual(['nom', 'cachet']);
    const sent = parts[1]!;
    expect(sent.kind === 'file' && Buffer.from(sent.bytes).equals(Buffer.from(content))).toBe(true);
  });
}
