/*
 * Checks encodeMultipart at the limits of its input: data, random values and allocated memory it
 * must reject, and boundaries it must draw again because the form already contains them. The
 * failing cases are compared with the expected error. The successful ones state which draw must
 * win, then send the body back through parseForm to show that the chosen boundary still splits the
 * form into its parts. The one file used is written to a temporary directory that is removed at
 * the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RoadFailure } from '../http/failure';
import { FilePart } from './filePart';
import { BOUNDARY_PREFIX, encodeMultipart } from './multipart';
import { platformFiles } from '../../platform/files/platformFiles.node';
import { fixedRandom } from '../../../test/support/boundaryCases';
import { parseForm } from '../../../test/support/parseForm';

/**
 * Filled in by beforeAll, so fileAt works only from inside a test, not while the tests are being
 * declared.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'form-edges-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function fileAt(name: string, content: string): Promise<FilePart> {
  writeFileSync(join(dir, name), content);
  return FilePart.fromPath(join(dir, name), platformFiles);
}

const boundary = (digits: string) => `${BOUNDARY_PREFIX}${digits}`;

describe('a form that cannot be encoded says why', () => {
  // Object.keys passes over a symbol key, so the entry would vanish silently if the encoder did
  // not look for it.
  it.each<[string, unknown, string]>([
    [
      'a map with a number key among text keys',
      new Map<unknown, unknown>([
        ['nom', 'x'],
        [7, 'y'],
      ]),
      'The form has a key that is not a text',
    ],
    [
      'an object with a symbol key',
      { nom: 'x', [Symbol('s')]: 'y' },
      'The form has a key that is not a text',
    ],
    ['an array', ['x'], 'The form data is not a map from text keys'],
    ['a class instance', new Date(0), 'The form data is not a map from text keys'],
    ['null', null, 'The form data is not a map from text keys'],
  ])('%s', async (_, data, message) => {
    await expect(encodeMultipart(data, () => 1)).rejects.toThrow(new RoadFailure('request', message));
  });

  // 2 ** 32 is one past the largest unsigned 32-bit integer, 4294967295, which still fits the
  // boundary's ten digits.
  it.each([-1, 2 ** 32, 1.5, Number.NaN])('a random value of %p', async (value) => {
    await expect(encodeMultipart({ nom: 'x' }, () => value)).rejects.toThrow(
      new RoadFailure('request', 'The random source gave a value out of range'),
    );
  });

  // The source gives 123 on every draw and the text holds that very boundary, so the encoder must
  // give up instead of looping.
  it('a boundary that every draw finds in the form', async () => {
    await expect(encodeMultipart({ nom: `x${boundary('0000000123')}` }, () => 123)).rejects.toThrow(
      new RoadFailure('request', 'No boundary could be found for the form'),
    );
  });

  it('a body of the wrong size from the allocator', async () => {
    await expect(
      encodeMultipart(
        {},
        () => 3,
        (length) => new Uint8Array(length + 1),
      ),
    ).rejects.toThrow(new RangeError('The body needs 76 bytes, not 77'));
  });
});

describe('a new boundary', () => {
  // The draws 123 and 456 both occur in the text, so 789 is the first one that can separate the
  // parts.
  it('is drawn again while it occurs in the form, each earlier draw included', async () => {
    const data = { nom: `a${boundary('0000000123')}b${boundary('0000000456')}c` };
    const form = await encodeMultipart(data, fixedRandom(123, 456, 789));
    expect(form.boundary).toBe(boundary('0000000789'));
    expect(await parseForm(form.contentType, form.body)).toEqual([
      { kind: 'text', name: 'nom', value: data.nom },
    ]);
  });

  it('is drawn when the first occurs in a text before a file', async () => {
    const data = { nom: `x${boundary('0000000123')}`, cachet: await fileAt('plain.bin', 'PNG') };
    const form = await encodeMultipart(data, fixedRandom(123, 456));
    expect(form.boundary).toBe(boundary('0000000456'));
    const parts = await parseForm(form.contentType, form.body);
    expect(parts.map((part) => part.name)).toEqual(['nom', 'cachet']);
    expect(parts[0]).toEqual({ kind: 'text', name: 'nom', value: data.nom });
  });
});
