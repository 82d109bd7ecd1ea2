import { File, Paths } from 'expo-file-system';

import { FilePart } from '../../core/multipart/filePart';
import { BOUNDARY_PREFIX, encodeMultipart } from '../../core/multipart/multipart';
import { parseForm } from '../../../test/support/parseForm';
import { platformFiles } from './platformFiles';

// The phone's adapter reads a file whole, without telling what has landed: the encoder must
// still look for its boundary in it.
const planted = `${BOUNDARY_PREFIX}0000000123`;
const fixed = (...values: number[]) => {
  let next = 0;
  return () => values[Math.min(next++, values.length - 1)]!;
};

it.each([
  ['at its first byte', 0],
  ['in its middle', 5_000],
  ['at its last bytes', 10_000 - planted.length],
])('an app file holding the first boundary %s gets a new one', async (_, at) => {
  const content = new Uint8Array(10_000).fill(0x6e);
  content.set(new TextEncoder().encode(planted), at);
  const file = new File(Paths.cache, 'scan-boundary.jpg');
  file.create({ overwrite: true });
  file.write(content);
  const cachet = await FilePart.fromPath(file.uri, platformFiles);

  const form = await encodeMultipart({ nom: 'x', cachet }, fixed(123, 456));
  expect(form.boundary).toBe(`${BOUNDARY_PREFIX}0000000456`);
  const parts = await parseForm(form.contentType, form.body);
  expect(parts.map((part) => part.name)).toEqual(['nom', 'cachet']);
  const sent = parts[1]!;
  expect(sent.kind === 'file' && Buffer.from(sent.bytes).equals(Buffer.from(content))).toBe(true);
});
