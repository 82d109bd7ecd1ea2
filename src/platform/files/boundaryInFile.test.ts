import { FilePart } from '../../core/multipart/filePart';
import { BOUNDARY_PREFIX, encodeMultipart } from '../../core/multipart/multipart';
import { parseForm } from '../../../test/support/parseForm';
import { platformFiles, registerMemoryFile } from './platformFiles.web';

// The web adapter copies a file into the body in one piece, without telling what has landed:
// the encoder must still look for its boundary in that piece.
const planted = `${BOUNDARY_PREFIX}0000000123`;
const fixed = (...values: number[]) => {
  let next = 0;
  return () => values[Math.min(next++, values.length - 1)]!;
};

it.each([
  ['at its first byte', 0],
  ['in its middle', 5_000],
  ['at its last bytes', 10_000 - planted.length],
])('a web memory file holding the first boundary %s gets a new one', async (_, at) => {
  const content = new Uint8Array(10_000).fill(0x6e);
  content.set(new TextEncoder().encode(planted), at);
  registerMemoryFile('memory://tmp/scan.jpg', content);
  const cachet = await FilePart.fromPath('memory://tmp/scan.jpg', platformFiles);

  const form = await encodeMultipart({ nom: 'x', cachet }, fixed(123, 456));
  expect(form.boundary).toBe(`${BOUNDARY_PREFIX}0000000456`);
  const parts = await parseForm(form.contentType, form.body);
  expect(parts.map((part) => part.name)).toEqual(['nom', 'cachet']);
  const file = parts[1]!;
  expect(file.kind === 'file' && Buffer.from(file.bytes).equals(content)).toBe(true);
});
