// The phone's file adapter has no readInto: file contents are copied into the body after reading.
import { File, Paths } from 'expo-file-system';

import { FilePart } from './filePart';
import { platformFiles } from '../../platform/files/platformFiles';
import { encodeMultipart } from './multipart';
import { parseForm } from '../../../test/support/parseForm';

it('sends an app file with the texts before it', async () => {
  const file = new File(Paths.cache, 'image.png');
  file.create({ overwrite: true });
  // 0x89 is not valid UTF-8 by itself, so a copy made through text would alter it. The closing 13,
  // 10 stand right before the line break that ends the part, and must still count as content.
  const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 13, 10]);
  file.write(bytes);
  const signature = await FilePart.fromPath(file.uri, platformFiles);

  // `signature` is given first but arrives second, as files follow texts; the null `cachet` leaves
  // no part.
  const form = await encodeMultipart({ signature, nom: 'Élodie', cachet: null }, () => 77);
  expect(await parseForm(form.contentType, form.body)).toEqual([
    { kind: 'text', name: 'nom', value: 'Élodie' },
    { kind: 'file', name: 'signature', filename: 'image.png', mimeType: 'application/octet-stream', bytes },
  ]);
});

it('fails the form when the app file was rewritten with another length', async () => {
  const file = new File(Paths.cache, 'scan-2.jpg');
  file.create({ overwrite: true });
  file.write(Uint8Array.from([1, 2, 3]));
  const cachet = await FilePart.fromPath(file.uri, platformFiles);
  file.write(Uint8Array.from([1, 2]));
  // The part still declares 3 bytes while the file now holds 2, so the read is refused rather than
  // leaving a gap in the body.
  await expect(encodeMultipart({ cachet }, () => 1)).rejects.toEqual(
    expect.objectContaining({ name: 'RoadFailure', kind: 'request' }),
  );
});
