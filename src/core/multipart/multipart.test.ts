/*
 * Encodes forms from files in a temporary directory and from small in-memory adapters, then checks
 * the body as exact text or through `parseForm`. The random source is an argument, which makes the
 * boundary predictable: a constant function fixes its digits, and `fixedRandom(123, 456)` gives
 * 123 to the first draw and 456 to the next. Content that holds the boundary of 123 therefore has
 * to end up under the boundary of 456. The refusal cases look for a `RoadFailure` of kind
 * `request`, whether the data, the random value or a file is at fault.
 */
import { mkdtempSync, rmSync, truncateSync, appendFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RoadFailure } from '../http/failure';
import { FilePart } from './filePart';
import type { Files } from '../ports/files';
import { BOUNDARY_PREFIX, encodeMultipart } from './multipart';
import { platformFiles } from '../../platform/files/platformFiles';
import { randomUint32 } from '../../platform/random/platformRandom';
import { fixedRandom } from '../../../test/support/boundaryCases';
import { headerBlocks, parseForm } from '../../../test/support/parseForm';

/**
 * Set only once the hooks run, after the `it.each` tables have been built, so a table row cannot
 * hold a part made from a file in it.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'form-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The file is written before the part is made, because the part takes its length at that moment. A
 * name used again overwrites the earlier file.
 */
async function fileAt(name: string, content: string | Uint8Array): Promise<FilePart> {
  const path = join(dir, name);
  writeFileSync(path, content);
  return FilePart.fromPath(path, platformFiles);
}

const text = (body: Uint8Array) => Buffer.from(body).toString('utf8');
/**
 * Compares the name and kind alone, leaving the message and the file free to differ between cases.
 */
const requestFailure = expect.objectContaining({ name: 'RoadFailure', kind: 'request' });

describe('encodeMultipart wire format', () => {
  it('writes the exact bytes of a small form', async () => {
    // `cachet` comes before `poste` here but is written last, and the null `signature` gets no
    // part. The empty `prenom` does get one: its header's line break, the blank line and the end
    // of the empty content make three line breaks in a row.
    const form = await encodeMultipart(
      {
        matricule: 'M-17',
        nom: 'Élodie',
        prenom: '',
        cachet: await fileAt('stamp.png', 'PNG1'),
        signature: null,
        poste: 'Nord',
      },
      () => 123,
    );
    const b = `${BOUNDARY_PREFIX}0000000123`;
    expect(form.boundary).toBe(b);
    expect(form.contentType).toBe(`multipart/form-data; boundary=${b}`);
    // Each delimiter is two dashes and then the boundary, so 62 dashes stand in a row before the
    // digits. The encoder counts the last 60 as the prefix, which puts the first boundary at
    // offset 2.
    expect(text(form.body)).toBe(
      `--${b}\r\ncontent-disposition: form-data; name="matricule"\r\n\r\nM-17\r\n` +
        `--${b}\r\ncontent-disposition: form-data; name="nom"\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\nÉlodie\r\n` +
        `--${b}\r\ncontent-disposition: form-data; name="prenom"\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n\r\n` +
        `--${b}\r\ncontent-disposition: form-data; name="poste"\r\n\r\nNord\r\n` +
        `--${b}\r\ncontent-disposition: form-data; name="cachet"; filename="stamp.png"\r\ncontent-type: application/octet-stream\r\n\r\nPNG1\r\n` +
        `--${b}--\r\n`,
    );
  });

  // 4294967295 is the highest value accepted and already has ten digits, so padding gives every
  // accepted value the same width. A redraw relies on this to replace digits without moving a
  // byte.
  it.each([
    [0, '0000000000'],
    [4294967295, '4294967295'],
    [7, '0000000007'],
  ])('pads the random value %d to ten digits', async (value, digits) => {
    const form = await encodeMultipart({ a: 'b' }, () => value);
    expect(form.boundary).toBe(BOUNDARY_PREFIX + digits);
  });

  it.each([
    ['an empty value', '', true],
    ['an accented value', 'Élodie', true],
    ['a lone surrogate', 'a\uD800', true],
    ['an ASCII value', 'Dupont', false],
    ['ASCII control characters', 'a\u0000\u007F\tb', false],
  ])('adds the two charset lines for %s: %s', async (_, value, extra) => {
    const form = await encodeMultipart({ nom: value }, () => 1);
    const lines = headerBlocks(form.boundary, form.body)[0]!.split('\r\n');
    expect(lines).toEqual([
      'content-disposition: form-data; name="nom"',
      ...(extra ? ['content-type: text/plain; charset=utf-8', 'content-transfer-encoding: binary'] : []),
    ]);
    const [part] = await parseForm(form.contentType, form.body);
    // `TextEncoder` writes a surrogate without its partner as U+FFFD, so that row cannot come back
    // as it was sent. In the other rows the replacement finds nothing.
    expect(part).toEqual({ kind: 'text', name: 'nom', value: value.replace('\uD800', '\uFFFD') });
  });

  // A carriage return followed by a line feed is matched as one break and gives one `%0D%0A`,
  // while the reverse order is two breaks and gives two. Tabs, percent signs, semicolons and
  // characters beyond ASCII pass unchanged.
  it.each([
    ['a"b', 'a%22b'],
    ['a\r\nb', 'a%0D%0Ab'],
    ['a\rb', 'a%0D%0Ab'],
    ['a\nb', 'a%0D%0Ab'],
    ['a\n\rb', 'a%0D%0A%0D%0Ab'],
    ['a\\', 'a%5C'],
    ['a\\"b', 'a%5C%22b'],
    ['a\u0000b\u0001c\u001Fd\u007F', 'a%00b%01c%1Fd%7F'],
    ['tab\there', 'tab\there'],
    ['é 😀 %22 ;=', 'é 😀 %22 ;='],
    [
      'x"\r\n--smuggled\r\ncontent-disposition: form-data; name="y',
      'x%22%0D%0A--smuggled%0D%0Acontent-disposition: form-data; name=%22y',
    ],
  ])('escapes the part name and file name %j', async (raw, escaped) => {
    const bytes = Uint8Array.from([1, 2, 3]);
    const files = { size: async () => 3, read: async () => bytes };
    // The raw names hold no slash, so all that follows `/scans/` becomes the file name.
    const file = await FilePart.fromPath(`/scans/${raw}`, files);
    const form = await encodeMultipart(
      new Map<string, unknown>([
        [raw, 'v'],
        [`f${raw}`, file],
      ]),
      () => 9,
    );
    // A line break left raw in a name would start a new header line, and the `smuggled` row would
    // then show two dispositions in one block.
    for (const block of headerBlocks(form.boundary, form.body)) {
      expect(block.split('\r\n').filter((line) => line.startsWith('content-disposition'))).toHaveLength(1);
    }
    expect(await parseForm(form.contentType, form.body)).toEqual([
      { kind: 'text', name: escaped, value: 'v' },
      { kind: 'file', name: `f${escaped}`, filename: escaped, mimeType: 'application/octet-stream', bytes },
    ]);
  });

  it.each([
    [
      'no stamps',
      { cachet: null, cachet_signature: null },
      ['matricule', 'nom', 'prenom', 'poste', 'signature'],
    ],
    [
      'no files',
      { cachet: null, signature: undefined, cachet_signature: null },
      ['matricule', 'nom', 'prenom', 'poste'],
    ],
    ['every file', {}, ['matricule', 'nom', 'prenom', 'poste', 'cachet', 'signature', 'cachet_signature']],
  ])('sends text parts first, then file parts, with %s', async (_, overrides, names) => {
    // Texts and files alternate here, so the expected names come out only if the encoder splits
    // them into two groups and keeps the order within each. A key replaced by `overrides` keeps
    // its place.
    const data: Record<string, unknown> = {
      cachet: await fileAt('c.png', 'c'),
      matricule: 'M1',
      nom: 'N',
      signature: await fileAt('image.png', 's'),
      prenom: 'P',
      cachet_signature: await fileAt('cs.png', 'cs'),
      poste: 'B',
      ...overrides,
    };
    const form = await encodeMultipart(data, randomUint32);
    const parts = await parseForm(form.contentType, form.body);
    expect(parts.map((part) => part.name)).toEqual(names);
  });

  // The keys are not in alphabetical order, so sorting them would show. Numbers and booleans go
  // through `String()`.
  it('keeps the order of a Map and writes every value as text', async () => {
    const form = await encodeMultipart(
      new Map<string, unknown>([
        ['z', 12],
        ['a', true],
        ['m', 'x'],
      ]),
      () => 5,
    );
    expect(await parseForm(form.contentType, form.body)).toEqual([
      { kind: 'text', name: 'z', value: '12' },
      { kind: 'text', name: 'a', value: 'true' },
      { kind: 'text', name: 'm', value: 'x' },
    ]);
  });

  it('encodes a form without parts as the closing delimiter alone', async () => {
    const form = await encodeMultipart({ cachet: null }, () => 3);
    // Two dashes, the 60 of the prefix, ten digits, two more dashes and a line break: 76 bytes,
    // with no line break in front.
    expect(text(form.body)).toBe(`--${BOUNDARY_PREFIX}0000000003--\r\n`);
    expect(await parseForm(form.contentType, form.body)).toEqual([]);
  });

  it('takes the file name after the last slash', async () => {
    const part = await fileAt('signature.png', 'x');
    expect(part.filename).toBe('signature.png');
    expect(part.contentType).toBe('application/octet-stream');
    expect(part.length).toBe(1);
  });
});

describe('encodeMultipart refusals', () => {
  class Form {
    nom = 'x';
  }
  // `Object.entries` would drop a symbol key without a word, so the encoder refuses the whole
  // object even though `nom` beside it is fine. The `Form` instance has an ordinary text key too,
  // but its prototype is neither `Object.prototype` nor null.
  it.each([
    ['a Map with a number key', new Map<unknown, unknown>([[1, 'x']])],
    ['a Map with an object key', new Map<unknown, unknown>([[{}, 'x']])],
    ['an object with a symbol key', { [Symbol('k')]: 'x', nom: 'y' }],
    ['an array', ['x']],
    ['a text', 'nom=x'],
    ['a number', 42],
    ['null', null],
    ['undefined', undefined],
    ['a class instance', new Form()],
    ['a date', new Date(0)],
  ])('refuses %s', async (_, data) => {
    await expect(encodeMultipart(data, () => 1)).rejects.toEqual(requestFailure);
  });

  it('accepts an object without a prototype', async () => {
    const data = Object.assign(Object.create(null) as object, { nom: 'x' });
    const form = await encodeMultipart(data, () => 1);
    expect(await parseForm(form.contentType, form.body)).toEqual([{ kind: 'text', name: 'nom', value: 'x' }]);
  });

  // 2 ** 32 is the first whole number past the range, although it too has ten digits; 1.5 and NaN
  // fail the integer check.
  it.each([-1, 2 ** 32, 1.5, NaN])('refuses the random value %d', async (value) => {
    await expect(encodeMultipart({ a: 'b' }, () => value)).rejects.toEqual(requestFailure);
  });
});

describe('encodeMultipart and changed files', () => {
  it.each([
    ['deleted', (path: string) => unlinkSync(path)],
    ['truncated', (path: string) => truncateSync(path, 2)],
    ['grown', (path: string) => appendFileSync(path, 'more')],
    ['emptied', (path: string) => writeFileSync(path, '')],
  ])('fails the form when a file was %s after it was chosen', async (_, change) => {
    // The part keeps a length of 4 whatever happens to the file next: 2 bytes once truncated, 8
    // once grown, 0 once emptied.
    const part = await fileAt('changing.png', 'four');
    change(part.path);
    await expect(encodeMultipart({ nom: 'x', cachet: part }, () => 1)).rejects.toEqual(requestFailure);
    // `encodeMultipart` fills the body through `readInto()`, so `read()` needs its own check.
    await expect(part.read()).rejects.toEqual(requestFailure);
  });

  it('refuses a path that is missing or not a file', async () => {
    await expect(FilePart.fromPath(join(dir, 'nothing.png'), platformFiles)).rejects.toEqual(requestFailure);
    await expect(FilePart.fromPath(dir, platformFiles)).rejects.toEqual(requestFailure);
  });

  it('fails on a file that is not there', async () => {
    // `size` still answers, so the part can be made and the failure comes only while encoding. The
    // adapter's plain `Error` must reach the caller as a `RoadFailure`.
    const files = { size: async () => 3, read: async () => Promise.reject(new Error('gone')) };
    const part = await FilePart.fromPath('/x/a.png', files);
    await expect(encodeMultipart({ a: part }, () => 1)).rejects.toBeInstanceOf(RoadFailure);
  });

  it('fails when a store without readInto returns another length', async () => {
    // `read()` compares lengths before the copy. Without that, setting four bytes into a place of
    // three would throw a `RangeError` instead.
    const files = { size: async () => 3, read: async () => new Uint8Array(4) };
    const part = await FilePart.fromPath('/x/a.png', files);
    await expect(encodeMultipart({ a: part }, () => 1)).rejects.toEqual(requestFailure);
  });
});

describe('encodeMultipart boundary', () => {
  const planted = `${BOUNDARY_PREFIX}0000000123`;

  // Escaping leaves dashes and digits alone, so a boundary in a part name reaches the header
  // intact and the search has to cover headers as well as contents.
  it.each([
    ['a text value', { nom: `x\r\n--${planted}\r\ncontent-disposition: form-data; name="evil"\r\n\r\n1` }],
    ['a part name', { [`n${planted}`]: 'v' }],
    ['file content', { nom: 'x', cachet: 'file' }],
    ['the end of a value', { nom: `x\r\n--${planted}--` }],
  ])('draws a new boundary when the first occurs in %s', async (_, entries) => {
    const data: Record<string, unknown> = { ...entries };
    // The word `file` in the table is exchanged for a part here, where the directory exists.
    if (data.cachet === 'file') data.cachet = await fileAt('planted.bin', `\u0000\r\n--${planted}\r\n`);
    const form = await encodeMultipart(data, fixedRandom(123, 456));
    expect(form.boundary).toBe(`${BOUNDARY_PREFIX}0000000456`);
    const parts = await parseForm(form.contentType, form.body);
    expect(parts.map((part) => part.name)).toEqual(Object.keys(data));
    if (typeof data.nom === 'string')
      expect(parts[0]).toEqual({ kind: 'text', name: 'nom', value: data.nom });
    // A split yields one piece more than there are separators. A form needs one delimiter per part
    // and a closing one: three for a text and a file. Any further match would mean that the new
    // boundary also occurs in the content.
    const delimiters = text(form.body).split(`--${form.boundary}`).length - 1;
    expect(delimiters).toBe(parts.length + 1);
  });

  it.each([
    ['in the middle of a file', 300_000],
    ['at the first byte of a file', 0],
    ['at the last bytes of a file', 600_000 - planted.length],
  ])('draws a new boundary when the first occurs in a large file %s', async (_, at) => {
    // The filler is not a dash, so the planted boundary is the only run of dashes in the file. Its
    // 70 characters fit for the last time at offset 599 930, where the search has to run right up
    // to the end of the file.
    const content = new Uint8Array(600_000).fill(0x6e);
    content.set(new TextEncoder().encode(planted), at);
    const form = await encodeMultipart(
      { nom: 'x', cachet: await fileAt('large.bin', content) },
      fixedRandom(123, 456),
    );
    expect(form.boundary).toBe(`${BOUNDARY_PREFIX}0000000456`);
    const parts = await parseForm(form.contentType, form.body);
    const part = parts[1];
    expect(part?.kind).toBe('file');
    // As buffers: Jest's deep equality takes seconds over 600 000 bytes.
    expect(part?.kind === 'file' && Buffer.from(part.bytes).equals(content)).toBe(true);
  });

  // A start is searched only once the 69 bytes after it have landed. After the first 1000 bytes
  // that covers offsets 0 to 930, so a boundary at 930, ending with the piece, is found at once.
  // One at 990 waits for the second piece, which extends the search to 1930, and one at 2000 for
  // the last.
  it.each([
    ['across two pieces', 1000 - 10],
    ['at the end of the first piece', 1000 - planted.length],
    ['at the start of the last piece', 2000],
  ])('draws a new boundary when the first occurs %s of a file read piece by piece', async (_, at) => {
    // Pieces of 1000 bytes, each told before the next is written, as a slow disk would.
    const content = new Uint8Array(2500).fill(0x6e);
    content.set(new TextEncoder().encode(planted), at);
    const files: Files = {
      size: async () => content.length,
      read: async () => content,
      readInto: async (_path, target, landed) => {
        for (let filled = 0; filled < target.length;) {
          // `subarray` stops at the end of the content, so the third piece has 500 bytes and
          // `filled` ends at exactly 2500.
          const piece = content.subarray(filled, filled + 1000);
          target.set(piece, filled);
          filled += piece.length;
          // Told only after the copy, because the encoder searches these bytes during the call.
          landed?.(filled);
        }
      },
    };
    const form = await encodeMultipart(
      { nom: 'x', cachet: await FilePart.fromPath('pieces.bin', files) },
      fixedRandom(123, 456),
    );
    expect(form.boundary).toBe(`${BOUNDARY_PREFIX}0000000456`);
  });

  // In `a` the nine digits are followed by the line break that ends the part, where the tenth
  // digit would have to be; `b` differs in its last digit. Neither is a whole boundary, so 456 is
  // not used.
  it('keeps the boundary when only a near miss occurs', async () => {
    const form = await encodeMultipart(
      { a: `${BOUNDARY_PREFIX}000000012`, b: `${BOUNDARY_PREFIX}0000000124` },
      fixedRandom(123, 456),
    );
    expect(form.boundary).toBe(planted);
  });

  it('gives up instead of looping when every draw collides', async () => {
    const random = jest.fn(() => 123);
    await expect(encodeMultipart({ nom: planted }, random)).rejects.toEqual(requestFailure);
    // The first draw counts towards the encoder's limit of 64, so 63 more follow before it gives
    // up.
    expect(random.mock.calls.length).toBeLessThan(100);
  });

  it('writes every byte of memory it is given uncleared', async () => {
    const data = async () => ({
      nom: 'Élodie',
      cachet: await fileAt('dirty.bin', new Uint8Array(5000).fill(7)),
    });
    const clean = await encodeMultipart(await data(), fixedRandom(42));
    // A byte that the encoder failed to write would stay 0xaa here but 0 in the other body. Both
    // forms draw 42, so their boundaries cannot make the difference.
    const dirty = await encodeMultipart(await data(), fixedRandom(42), (length) =>
      new Uint8Array(length).fill(0xaa),
    );
    expect(Buffer.from(dirty.body).equals(clean.body)).toBe(true);
    // Memory one byte short is refused before anything is written, and as a `RangeError`: the
    // fault lies with the allocator, not with the form.
    await expect(
      encodeMultipart(await data(), fixedRandom(42), (length) => new Uint8Array(length - 1)),
    ).rejects.toThrow(RangeError);
  });

  // A form without a collision takes one draw, which leaves the 2 for the second form.
  it('draws a new boundary for every form', async () => {
    const random = fixedRandom(1, 2);
    const first = await encodeMultipart({ a: 'b' }, random);
    const second = await encodeMultipart({ a: 'b' }, random);
    expect([first.boundary, second.boundary]).toEqual([
      `${BOUNDARY_PREFIX}0000000001`,
      `${BOUNDARY_PREFIX}0000000002`,
    ]);
  });
});
