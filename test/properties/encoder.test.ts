/*
 * Encodes generated forms with encodeMultipart, reads them back with a real parser and compares
 * the parts, then checks the raw bytes for framing and headers. The generators build lists of
 * entries, and roundTrip turns each list into a Map, supplies the encoder's random numbers and
 * works out the expected parts. Because roundTrip controls those numbers, it knows the first
 * candidate boundary beforehand and can plant it inside a text value to force a redraw.
 */
import { fc, RUNS } from '../support/budget';
import { FilePart } from '../../src/core/multipart/filePart';
import { BOUNDARY_PREFIX, encodeMultipart } from '../../src/core/multipart/multipart';
import { platformFiles, registerMemoryFile } from '../../src/platform/files/platformFiles.web';
import { headerBlocks, parseForm, type ParsedPart } from '../support/parseForm';

// Characters a parser refuses or drops (C0 controls but tab, DEL, backslash)
// are pinned by the encoder's example tests instead; "/" would split the path.
const safeChar = fc
  .integer({ min: 0x09, max: 0x10ffff })
  .filter(
    (c) => c === 0x09 || c === 0x0a || c === 0x0d || (c >= 0x20 && c !== 0x7f && c !== 0x5c && c !== 0x2f),
  )
  .map((c) => String.fromCodePoint(c));
/**
 * Half of the draws come from the fixed list, so quotes, line breaks and dashes turn up far more
 * often than uniform sampling would give.
 */
const unit = fc.oneof(
  fc.constantFrom('"', '\r', '\n', '\r\n', 'é', '€', '😀', '%', '-', '--', ';', '=', ' ', '\t'),
  safeChar,
);
// Busboy reports an empty name or file name as missing.
const label = fc.array(unit, { minLength: 1, maxLength: 12 }).map((units) => units.join(''));

/**
 * plant asks roundTrip to append the first candidate boundary to the value. Entries of kind none
 * carry null or undefined and must leave no part in the body.
 */
type Entry =
  | { kind: 'text'; name: string; value: string; plant: boolean }
  | { kind: 'file'; name: string; filename: string; bytes: Uint8Array }
  | { kind: 'none'; name: string; value: null | undefined };

const entry: fc.Arbitrary<Entry> = fc.oneof(
  fc.record({
    kind: fc.constant('text' as const),
    name: label,
    value: fc.string({ unit: 'binary', maxLength: 40 }),
    plant: fc.boolean(),
  }),
  fc.record({
    kind: fc.constant('file' as const),
    name: label,
    filename: label,
    bytes: fc.uint8Array({ maxLength: 4096 }),
  }),
  fc.record({ kind: fc.constant('none' as const), name: label, value: fc.constantFrom(null, undefined) }),
);
/**
 * Names must differ because roundTrip keys a Map by them, and a repeated name would replace the
 * earlier value. Beyond four texts and three files, a form can grow only by absent values.
 */
const form = fc
  .uniqueArray(entry, { selector: (e) => e.name, maxLength: 9 })
  .filter(
    (entries) =>
      entries.filter((e) => e.kind === 'text').length <= 4 &&
      entries.filter((e) => e.kind === 'file').length <= 3,
  );
const uint32 = fc.integer({ min: 0, max: 2 ** 32 - 1 });

// Lone surrogates become U+FFFD; ignoreBOM keeps a leading U+FEFF, which a default TextDecoder drops.
const wellFormed = (text: string) =>
  new TextDecoder('utf-8', { ignoreBOM: true }).decode(new TextEncoder().encode(text));
/**
 * The CRLF alternative comes first so that a pair becomes one escape: '\r\r\n\n' holds three
 * breaks and gives '%0D%0A' three times.
 */
const esc = (text: string) => text.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
// Busboy keeps only the last segment of a file name, and "." or ".." as nothing.
const served = (filename: string) => (filename === '.' || filename === '..' ? '' : filename);
/**
 * The largest uint32, 4294967295, has ten digits, so padding gives each draw the same width: 7
 * becomes 0000000007.
 */
const pad = (value: number) => String(value).padStart(10, '0');

// Every file gets a folder of its own, so no two entries, in one form or across
// runs, share a path and overwrite each other's bytes.
let filesRegistered = 0;

async function roundTrip(entries: Entry[], first: number, later: number[]) {
  const boundaryOfFirst = BOUNDARY_PREFIX + pad(first);
  const data = new Map<string, unknown>();
  for (const e of entries) {
    if (e.kind === 'text') data.set(e.name, e.plant ? `${e.value}\r\n--${boundaryOfFirst}` : e.value);
    else if (e.kind === 'file') {
      // The generated file name is the last path segment, which is the name the parsed part is
      // expected to carry.
      const path = `/scans/${filesRegistered++}/${e.filename}`;
      registerMemoryFile(path, e.bytes);
      data.set(e.name, await FilePart.fromPath(path, platformFiles));
    } else data.set(e.name, e.value);
  }
  const draws = [first, ...later];
  let fresh = first;
  // Once the listed draws run out, the numbers count up from first, so a redraw always reaches a
  // new boundary. With first 0 and later [0] the sequence is 0, 0, 1, and a value planted with 0
  // is clear on the third draw.
  const random = () => draws.shift() ?? (fresh = (fresh + 1) % 2 ** 32);
  const encoded = await encodeMultipart(data, random);

  const texts = entries.filter((e) => e.kind === 'text');
  const files = entries.filter((e) => e.kind === 'file');
  // Texts are expected before files whatever their order in the Map, and absent values are left
  // out.
  const expected: ParsedPart[] = [
    ...texts.map((e): ParsedPart => ({
      kind: 'text',
      name: wellFormed(esc(e.name)),
      value: wellFormed(String(data.get(e.name))),
    })),
    ...files.map((e): ParsedPart => ({
      kind: 'file',
      name: wellFormed(esc(e.name)),
      filename: wellFormed(served(esc(e.filename))),
      mimeType: 'application/octet-stream',
      bytes: e.bytes,
    })),
  ];
  expect(await parseForm(encoded.contentType, encoded.body)).toEqual(expected);

  expect(encoded.boundary).toMatch(new RegExp(`^${BOUNDARY_PREFIX}\\d{10}$`));
  expect(encoded.contentType).toBe(`multipart/form-data; boundary=${encoded.boundary}`);
  const raw = Buffer.from(encoded.body).toString('latin1');
  // The boundary must occur once per part and once in the closing line, so any copy inside a value
  // breaks the count. An empty form has one occurrence, which is the second form accepted below.
  expect(raw.split(encoded.boundary).length - 1).toBe(expected.length + 1);
  expect(raw.endsWith(`\r\n--${encoded.boundary}--\r\n`) || raw === `--${encoded.boundary}--\r\n`).toBe(true);
  if (texts.some((e) => e.plant)) expect(encoded.boundary).not.toBe(boundaryOfFirst);

  const blocks = headerBlocks(encoded.boundary, encoded.body);
  texts.forEach((e, i) => {
    const value = String(data.get(e.name));
    // The two extra header lines are expected for an empty or non-ASCII value: 'a' has one header
    // line, 'é' has three. Index i matches the block because texts come first.
    const extra = value === '' || /[^\u0000-\u007F]/.test(value);
    expect(
      blocks[i]!.includes('\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary'),
    ).toBe(extra);
    expect(blocks[i]!.split('\r\n')).toHaveLength(extra ? 3 : 1);
  });
}

describe('multipart encoder and a real parser agree', () => {
  it.each<[string, Entry[], number, number[]]>([
    [
      'a planted boundary whose redraw repeats it',
      [{ kind: 'text', name: '\t', value: '', plant: true }],
      0,
      [0],
    ],
    ['a file named ".."', [{ kind: 'file', name: 'f', filename: '..', bytes: new Uint8Array(0) }], 1, [2]],
    [
      'a name that starts with a byte order mark (seed 1118548760)',
      [{ kind: 'file', name: '\uFEFF"', filename: '"', bytes: new Uint8Array(0) }],
      0,
      [0],
    ],
    [
      'two files of one file name under names of one length (seed 1438547360)',
      [
        { kind: 'file', name: 'a', filename: '=', bytes: new Uint8Array(0) },
        { kind: 'file', name: 'b', filename: '=', bytes: Uint8Array.from([0]) },
      ],
      0,
      [0],
    ],
    [
      'a name made of line breaks and quotes',
      [{ kind: 'text', name: '\r\r\n\n""', value: '\r\n', plant: false }],
      3,
      [4],
    ],
  ])('on %s', async (_, entries, first, later) => {
    await roundTrip(entries, first, later);
  });

  it(`on every form (${RUNS} runs)`, async () => {
    await fc.assert(
      fc.asyncProperty(form, uint32, fc.array(uint32, { minLength: 1, maxLength: 3 }), roundTrip),
    );
  });
});
