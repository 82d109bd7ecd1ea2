/*
 * Feeds well-formed, damaged, unsupported and oversized images to the server, and then straight to
 * `ImageCheck`. The PNGs are assembled chunk by chunk and the JPEG variants are mostly cut or
 * patched from one baseline fixture, so that a refused case departs from a sound one in a chosen
 * way. The `GOOD` and `REFUSED` tables drive both groups: whole files sent through a form, then
 * the same bytes pushed singly. A record is looked up and its file fetched to prove storage, while
 * a refusal must leave no row and no file.
 */
import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';

import { JPEG_ARITHMETIC, JPEG_BASELINE, JPEG_PROGRESSIVE } from '../../test/support/jpeg';
import { ImageCheck } from '../storage/imageCheck';
import {
  agentParts,
  expectApiError,
  image,
  lookUp,
  PNG_BYTES,
  startSignedIn,
  submit,
  type TestServer,
  pngChunk as chunk,
} from '../../test/support/serverHarness';

function ihdr(width: number, height: number, depth: number, colour: number, interlace = 0): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  // Bytes 8 to 12 of IHDR are depth, colour type, compression, filter method and interlace; zero
  // is the one value PNG defines for the two in the middle.
  data.set([depth, colour, 0, 0, interlace], 8);
  return chunk('IHDR', data);
}

const SIGNATURE = PNG_BYTES.subarray(0, 8);
/**
 * IEND is added here, so callers pass just the chunks between the signature and the end.
 */
const png = (...chunks: Buffer[]) => Buffer.concat([SIGNATURE, ...chunks, chunk('IEND')]);

/** Scanlines of zeros, each led by filter type `filter`, for a non-interlaced image. */
function rows(height: number, rowBytes: number, filter = 0): Buffer {
  // Each scanline takes one byte more than its pixels, for the filter type that leads it.
  const raw = Buffer.alloc(height * (rowBytes + 1));
  for (let y = 0; y < height; y++) raw[y * (rowBytes + 1)] = filter;
  return raw;
}

/** A non-interlaced PNG whose IDAT holds `raw` (by default exactly the declared scanlines). */
function pngImage(
  width: number,
  height: number,
  depth: number,
  colour: number,
  options: { raw?: Buffer; before?: Buffer[] } = {},
): Buffer {
  // Samples per pixel by PNG colour type: grey, RGB, palette index, grey with alpha, RGBA.
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colour]!;
  // Rows are padded to whole bytes. An 8 x 8 one-bit palette image has 1 byte a row, 16 bytes in
  // all with the filter bytes; 4032 x 3024 RGB has 12 096 a row, 36 581 328 in all.
  const raw = options.raw ?? rows(height, Math.ceil((width * channels * depth) / 8));
  return png(ihdr(width, height, depth, colour), ...(options.before ?? []), chunk('IDAT', deflateSync(raw)));
}

/**
 * Two entries, black and white, which is all a one-bit index can address.
 */
const PLTE = chunk('PLTE', Buffer.from([0, 0, 0, 255, 255, 255]));
const grey8x8 = (raw?: Buffer) => pngImage(8, 8, 8, 0, { raw });

/** A 9 x 9 one-bit grey image interlaced: all seven passes, of zeros. */
function interlaced(): Buffer {
  // Adam7 sizes for 9 x 9. The first pass takes every 8th row and column from 0, so rows 0 and 8
  // and columns 0 and 8: 2 x 2. The seven passes add up to 4 + 2 + 3 + 6 + 10 + 20 + 36 = 81
  // pixels, the whole image.
  const passes = [
    [2, 2],
    [2, 1],
    [1, 3],
    [3, 2],
    [2, 5],
    [5, 4],
    [4, 9],
  ]; // rows, pixels per row
  // Each pass is padded to whole bytes on its own: the last, 9 pixels wide, needs 2 bytes a row,
  // the others 1.
  const raw = Buffer.concat(passes.map(([height, width]) => rows(height!, Math.ceil(width! / 8))));
  return png(ihdr(9, 9, 1, 0, 1), chunk('IDAT', deflateSync(raw)));
}

function withMarker(jpeg: Buffer, from: number, to: number): Buffer {
  // Works on a copy, since the fixtures are shared between cases. The marker must be present: only
  // its second byte changes, so the segment's length and content stay valid.
  const copy = Buffer.from(jpeg);
  const at = copy.indexOf(Buffer.from([0xff, from]));
  copy[at + 1] = to;
  return copy;
}

/**
 * These offsets point at the 0xff of each marker. The slices below that end at `SOF0 + 13` and
 * `SOS + 10` fit a one-component image: 2 marker bytes plus a segment of 11, and 2 plus a segment
 * of 8.
 */
const SOF0 = JPEG_BASELINE.indexOf(Buffer.from([0xff, 0xc0]));
const SOS = JPEG_BASELINE.indexOf(Buffer.from([0xff, 0xda]));
const EOI = Buffer.from([0xff, 0xd9]);

/**
 * The images are built by functions, so the large ones cost nothing until their test runs. The
 * names matter as well: they make the matricule and select cases further down.
 */
const GOOD: [string, () => Buffer][] = [
  ['a 1 x 1 RGBA PNG', () => PNG_BYTES],
  ['a palette PNG with its PLTE', () => pngImage(8, 8, 1, 3, { before: [PLTE] })],
  ['an RGB PNG with a suggested palette', () => pngImage(8, 8, 8, 2, { before: [PLTE] })],
  ['an interlaced PNG', interlaced],
  [
    'a PNG in several IDAT chunks',
    () => {
      const data = deflateSync(rows(8, 8));
      // Neither half is a deflate stream by itself, so the checker has to inflate the chunks as
      // one continuous stream.
      return png(ihdr(8, 8, 8, 0), chunk('IDAT', data.subarray(0, 5)), chunk('IDAT', data.subarray(5)));
    },
  ],
  ['a 12 MP phone photo, 4 032 x 3 024 RGB', () => pngImage(4032, 3024, 8, 2)],
  ['a PNG of 8 000 x 3 000 pixels, at both limits', () => pngImage(8000, 3000, 1, 0)],
  ['a baseline JPEG', () => JPEG_BASELINE],
  ['an extended sequential JPEG', () => withMarker(JPEG_BASELINE, 0xc0, 0xc1)],
  ['a progressive JPEG', () => JPEG_PROGRESSIVE],
  [
    'a JPEG with data after its end, as phones append',
    () => Buffer.concat([JPEG_BASELINE, randomBytes(300)]),
  ],
];

const BROKEN = /endommagée/;
const VARIANT = /variante de JPEG ou PNG que les téléphones n'affichent pas/;
/**
 * The two limits are tested apart: 8 001 x 1 breaks only the side limit, and 5 000 x 5 000, 25
 * million pixels, only the area. The accepted 8 000 x 3 000 sits exactly on both.
 */
const TOO_LARGE = /trop grande : au plus 8000 pixels de côté et 24 millions de pixels/;

/**
 * The pattern pins the reason as well as the refusal. The 10 000 x 4 000 case holds a single byte
 * of pixel data and must still be called too large, not damaged.
 */
const REFUSED: [string, () => Buffer, RegExp][] = [
  [
    'a PNG with an unknown critical chunk',
    () => pngImage(8, 8, 8, 0, { before: [chunk('ZZZZ', Buffer.from('x'))] }),
    VARIANT,
  ],
  ['a palette PNG without PLTE', () => pngImage(8, 8, 1, 3), BROKEN],
  ['a grey PNG with a PLTE', () => pngImage(8, 8, 8, 0, { before: [PLTE] }), BROKEN],
  ['a PNG whose IDAT is random bytes', () => png(ihdr(8, 8, 8, 0), chunk('IDAT', randomBytes(64))), BROKEN],
  ['a PNG without any IDAT', () => png(ihdr(8, 8, 8, 0)), BROKEN],
  ['a PNG whose data inflates short of its scanlines', () => grey8x8(rows(7, 8)), BROKEN],
  ['a PNG whose data inflates past its scanlines', () => grey8x8(rows(9, 8)), BROKEN],
  [
    'a PNG whose data is cut',
    () => png(ihdr(8, 8, 8, 0), chunk('IDAT', deflateSync(rows(8, 8)).subarray(0, -4))),
    BROKEN,
  ],
  ['a PNG with an unknown filter type', () => grey8x8(rows(8, 8, 5)), BROKEN],
  [
    'a PNG whose IDAT chunks are split by another',
    () => {
      // The two halves join into a sound stream, so the text chunk between them is the sole fault.
      const data = deflateSync(rows(8, 8));
      return png(
        ihdr(8, 8, 8, 0),
        chunk('IDAT', data.subarray(0, 5)),
        chunk('tEXt', Buffer.from('a\0b')),
        chunk('IDAT', data.subarray(5)),
      );
    },
    BROKEN,
  ],
  [
    'a 69-byte PNG declaring 10 000 x 4 000 pixels',
    () => pngImage(10_000, 4000, 1, 0, { raw: Buffer.alloc(1) }),
    TOO_LARGE,
  ],
  ['a PNG of 8 001 x 1 pixels', () => pngImage(8001, 1, 1, 0), TOO_LARGE],
  ['a PNG of 5 000 x 5 000 pixels', () => pngImage(5000, 5000, 1, 0), TOO_LARGE],
  ['a JPEG without a scan', () => Buffer.concat([JPEG_BASELINE.subarray(0, SOS), EOI]), BROKEN],
  ['a JPEG whose scan has no data', () => Buffer.concat([JPEG_BASELINE.subarray(0, SOS + 10), EOI]), BROKEN],
  ['a JPEG cut before its end', () => JPEG_BASELINE.subarray(0, JPEG_BASELINE.length - 2), BROKEN],
  [
    'a JPEG with two frame headers',
    () =>
      Buffer.concat([
        JPEG_BASELINE.subarray(0, SOS),
        JPEG_BASELINE.subarray(SOF0, SOF0 + 13),
        JPEG_BASELINE.subarray(SOS),
      ]),
    BROKEN,
  ],
  ['a lossless JPEG', () => withMarker(JPEG_BASELINE, 0xc0, 0xc3), VARIANT],
  ['a hierarchical JPEG', () => withMarker(JPEG_BASELINE, 0xc0, 0xc5), VARIANT],
  [
    'a JPEG with a hierarchical progression marker',
    () => {
      const dhp = Buffer.from('ffde000b080008000801011100', 'hex');
      return Buffer.concat([JPEG_BASELINE.subarray(0, SOF0), dhp, JPEG_BASELINE.subarray(SOF0)]);
    },
    VARIANT,
  ],
  ['an arithmetic-coded JPEG', () => JPEG_ARITHMETIC, VARIANT],
  [
    'a JPEG of 12-bit samples',
    () => {
      const copy = Buffer.from(JPEG_BASELINE);
      // The sample precision follows the 2 marker bytes and the 2 length bytes of the frame
      // header.
      copy[SOF0 + 4] = 12;
      return copy;
    },
    VARIANT,
  ],
];

describe('the images the server stores', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // The 12 MP case still fits in 1 MiB: its zeros deflate by about a thousand to one.
    ({ server, token } = await startSignedIn({ maxPartBytes: 1024 * 1024 }));
  });
  afterAll(() => server.stop());

  it.each(GOOD)('stores %s', async (name, make) => {
    // The fourth character separates names of equal length: the palette PNG and the extended
    // sequential JPEG both have 27 characters and become GOOD-27-97 and GOOD-27-101.
    const matricule = `GOOD-${name.length}-${name.charCodeAt(3)}`;
    const bytes = make();
    const answer = await submit(server, token, [...agentParts({ matricule }), image('cachet', bytes)]);
    expect(answer.body).toEqual({ code: 200, message: expect.any(String) });
    const { cachet } = (await lookUp(server, token, matricule)).body.data;
    // The file must come back byte for byte, including whatever follows the end of a JPEG.
    expect((await server.send(`/${cachet}`)).bytes.equals(bytes)).toBe(true);
  });

  it.each(REFUSED)('refuses %s with 422, storing nothing', async (_name, make, text) => {
    // The accepted images have already left files on this server, so the test compares against a
    // snapshot rather than an empty directory.
    const before = await server.uploads();
    const answer = await submit(server, token, [
      ...agentParts({ matricule: 'REFUSED' }),
      image('cachet', make()),
    ]);
    expectApiError(answer, 422, text);
    expect(answer.body.error[0]).toMatch(/cachet/);
    expect(server.rows('REFUSED')).toBe(0);
    expect(await server.uploads()).toEqual(before);
    expect(await server.incoming()).toEqual([]);
  });
});

describe('the check of an image as it streams by', () => {
  async function verdict(bytes: Buffer, size: number) {
    const check = new ImageCheck();
    // With a size of 1, signatures, lengths, markers and CRCs all arrive split, so the checker
    // must carry its state from one push to the next.
    for (let at = 0; at < bytes.length; at += size) {
      check.push(bytes.subarray(at, at + size));
      await check.ready();
    }
    return check.end();
  }

  // Leaves out the two largest images by matching their names; renaming a case can bring it in or
  // drop it.
  const small = GOOD.filter(([name]) => !/12 MP|8 000/.test(name));
  it.each(small)('takes %s fed one byte at a time', async (_name, make) => {
    expect(await verdict(make(), 1)).toBeNull();
  });

  it.each(REFUSED.filter(([name]) => !/5 000/.test(name)))(
    'refuses %s fed one byte at a time',
    async (_name, make) => {
      // The table holds the server's messages, not the checker's own fault codes, so this asks
      // only that there is a fault.
      expect(await verdict(make(), 1)).not.toBeNull();
    },
  );
});
