/*
 * Sends agent submissions at, inside and past the server's limits, and checks the status, the
 * message and what the server kept. One server and one token, made before the first test, serve
 * nearly all cases, so records stored by accepted forms are still there for later ones. Refusals
 * go through a helper that notes rows and files before the request and compares them afterwards;
 * accepted forms are sent directly. Many images derive from one tiny PNG by changing bytes and
 * recomputing checksums, which lets a case break a chosen rule while the rest of the header stays
 * valid.
 */
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

import {
  agentParts,
  expectApiError,
  image,
  PNG_BYTES,
  pngOfSize,
  rawForm,
  startSignedIn,
  startTestServer,
  submit,
  testTls,
  type RawPart,
  type Reply,
  type TestServer,
} from '../../test/support/serverHarness';

/**
 * In bytes, and inclusive: an image of 2048 is taken and one of 2049 is refused. Other test images
 * have to stay below it, or they would be answered with 413 instead of the refusal under test.
 */
const PART_LIMIT = 2048;

/**
 * Both are assigned before the first test runs, so table rows, which are built earlier, must not
 * read them directly.
 */
let server: TestServer;
let token: string;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two variables above.
  ({ server, token } = await startSignedIn({ ...testTls(), maxPartBytes: PART_LIMIT }));
});
afterAll(() => server.stop());

/**
 * Works on a copy because PNG_BYTES is shared: writing into it would damage the image for the
 * other cases.
 */
function withByte(bytes: Buffer, at: number, value: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] = value;
  return copy;
}

/** The 1 x 1 PNG with other dimensions declared, its IHDR CRC made to match. */
function pngOf(width: number, height: number): Buffer {
  // Buffer.from copies the bytes when given a buffer, so the shared PNG keeps its own dimensions.
  const copy = Buffer.from(PNG_BYTES);
  // The 8-byte signature, the chunk length (4) and the chunk type (4) come first, so the width
  // starts at byte 16 and the height at 20, both big-endian.
  copy.writeUInt32BE(width, 16);
  copy.writeUInt32BE(height, 20);
  // The CRC covers the chunk type and its 13 data bytes, 12 to 28, and is stored right after them
  // at 29. Left stale, it would make the image count as damaged before its size mattered.
  copy.writeUInt32BE(crc32(copy.subarray(12, 29)), 29);
  return copy;
}

/**
 * The fixed order matters, since two lists taken at different times are compared element by
 * element.
 */
function matricules(): string[] {
  return (
    server.db.prepare('SELECT matricule FROM agents ORDER BY matricule').all() as { matricule: string }[]
  ).map((row) => row.matricule);
}

/** Sends a submission that must be refused, and checks that it stored nothing and left no file behind. */
async function refusedSubmission(
  sent: RawPart[] | { body: Buffer | string; contentType: string },
): Promise<Reply> {
  // Taken before sending, because earlier accepted forms have left rows and files: a refusal has
  // to add nothing to them, not to find the store empty.
  const before = { rows: matricules(), uploads: await server.uploads() };
  // An array is a list of parts for the harness to encode; an object is a ready body with its own
  // content type. The second way still carries the token, so the refusal cannot be about signing
  // in.
  const reply = Array.isArray(sent)
    ? await submit(server, token, sent)
    : await server.send('/api/agents', {
        method: 'POST',
        headers: { 'content-type': sent.contentType, authorization: `Bearer ${token}` },
        body: sent.body,
      });
  // Rows and uploads must equal the earlier snapshot, while the incoming folder must be empty
  // outright, whatever was in it before.
  expect({ rows: matricules(), uploads: await server.uploads(), incoming: await server.incoming() }).toEqual({
    ...before,
    incoming: [],
  });
  return reply;
}

describe('explicit limits of the submission', () => {
  it('takes an image of exactly the part limit', async () => {
    // The image is exactly 2048 bytes, the largest size this server takes; the refusal test below
    // goes one byte further.
    const reply = await submit(server, token, [
      ...agentParts({ matricule: 'LIM-0' }),
      image('cachet', pngOfSize(PART_LIMIT)),
    ]);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ code: 200 });
  });

  it.each<[string, RawPart[]]>([
    ['alone', [image('cachet', pngOfSize(PART_LIMIT + 1))]],
    ['after an image that fits', [image('signature', PNG_BYTES), image('cachet', pngOfSize(PART_LIMIT + 1))]],
  ])(
    'refuses an image one byte over the part limit, %s, with 413 naming it, storing nothing',
    async (_case, images) => {
      // In the second case the signature fits and comes before the 2049-byte stamp, so the
      // comparison in the helper also shows that a part already received is not kept.
      const reply = await refusedSubmission([...agentParts({ matricule: 'LIM-1' }), ...images]);
      expectApiError(reply, 413);
      // The array is matched whole: exactly one message, and it has to name the oversized part
      // rather than the one that fitted.
      expect(reply.body).toEqual({ code: 413, error: [expect.stringContaining('cachet')] });
    },
  );

  it('takes a phone-sized scan under the default settings, above the parser default of 1 MiB', async () => {
    // A server of its own, started without maxPartBytes so that the default applies. The image of
    // 1 500 000 bytes is above 1 MiB, which is 1 048 576.
    const roomy = await startTestServer(testTls());
    try {
      const reply = await submit(roomy, await roomy.login(), [
        ...agentParts({ matricule: 'BIG' }),
        image('cachet', pngOfSize(1_500_000)),
      ]);
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ code: 200 });
    } finally {
      // In a finally block so that a failed expectation does not leave this second server running.
      await roomy.stop();
    }
  });

  it('takes all seven parts', async () => {
    // Four text parts and three images make seven, the full set of known fields.
    const reply = await submit(server, token, [
      ...agentParts({ matricule: 'SEVEN' }),
      image('cachet'),
      image('signature'),
      image('cachet_signature'),
    ]);
    expect(reply.body).toMatchObject({ code: 200 });
  });

  // A stray part is named wherever it stands, first or last, before any count of parts could
  // matter; the parser's own limits answer only past one extra part.
  it.each<[string, RawPart[], number, RegExp]>([
    [
      'an unknown text part',
      [...agentParts().slice(1), { name: 'role', body: 'admin' }],
      400,
      /^Champ inconnu : role\.$/,
    ],
    [
      'an unknown text part after the known ones',
      [...agentParts(), { name: 'role', body: 'admin' }],
      400,
      /^Champ inconnu : role\.$/,
    ],
    [
      'two unknown text parts after the known ones',
      [...agentParts(), { name: 'role', body: 'admin' }, { name: 'team', body: 'x' }],
      400,
      /^Champ inconnu : role\.$/,
    ],
    ['an unknown file part', [...agentParts(), image('photo')], 400, /^Champ inconnu : photo\.$/],
    [
      'a fourth file, the seventh part',
      [...agentParts().slice(1), image('cachet'), image('signature'), image('cachet_signature'), image('x')],
      400,
      /^Champ inconnu : x\.$/,
    ],
    [
      'a fourth file, the eighth part',
      [...agentParts(), image('cachet'), image('signature'), image('cachet_signature'), image('extra')],
      400,
      /^Champ inconnu : extra\.$/,
    ],
    [
      'an eighth part, a file',
      [...agentParts(), image('cachet'), image('signature'), image('cachet_signature'), image('x')],
      400,
      /^Champ inconnu : x\.$/,
    ],
    [
      'an eighth part, a text',
      [
        ...agentParts(),
        image('cachet'),
        image('signature'),
        image('cachet_signature'),
        { name: 'x', body: 'y' },
      ],
      400,
      /^Champ inconnu : x\.$/,
    ],
    [
      'a repeated text part, first',
      [{ name: 'matricule', body: 'B-1' }, ...agentParts()],
      400,
      /^Champ en double : matricule\.$/,
    ],
    [
      'a repeated text part, last',
      [...agentParts({ matricule: 'TWICE' }).slice(0, 3), { name: 'matricule', body: 'OTHER' }],
      400,
      /matricule/,
    ],
    [
      'a repeated image part',
      [...agentParts({ matricule: 'TWICE' }), image('cachet'), image('cachet')],
      400,
      /^Champ en double : cachet\.$/,
    ],
    [
      'a file in a text part',
      [...agentParts({ matricule: 'TWICE' }).slice(1), image('matricule')],
      400,
      /matricule doit être un texte/,
    ],
    [
      'a text in an image part',
      [...agentParts().slice(1), { name: 'cachet', body: 'x' }],
      400,
      /cachet doit être un fichier/,
    ],
    [
      'a text part declared as JSON',
      [...agentParts().slice(1), { name: 'matricule', contentType: 'application/json', body: '{"a":1}' }],
      400,
      /matricule doit être un texte/,
    ],
    [
      'a text part declared as JSON that is not',
      [...agentParts().slice(1), { name: 'matricule', contentType: 'application/json', body: '{' }],
      400,
      /mal formé/,
    ],
    [
      'a part named __proto__, first',
      [{ name: '__proto__', body: 'x' }, ...agentParts().slice(1)],
      400,
      /__proto__/,
    ],
    [
      'a part named __proto__, last',
      [...agentParts({ matricule: 'PROTO' }).slice(0, 3), { name: '__proto__', body: 'x' }],
      400,
      /__proto__/,
    ],
    ['a required text missing', agentParts().filter((p) => p.name !== 'prenom'), 422, /prénom/],
  ])(
    'refuses a form with %s, naming the field in the API shape and storing nothing',
    async (_case, parts, status, text) => {
      // The slices keep the number of parts under control: slice(1) leaves three text parts, so
      // one stray part makes four, well under seven, whereas all four texts, three images and a
      // stray make eight. Both must give the same kind of answer.
      const reply = await refusedSubmission(parts);
      expectApiError(reply, status, text);
      // Exactly one message is expected. With both "role" and "team" unknown, for example, only
      // the first is named.
      expect(reply.body).toEqual({ code: status, error: [expect.stringMatching(text)] });
      // An absolute check beside the relative one in the helper: a row that an earlier case had
      // stored would be part of the snapshot, but would still be counted here.
      expect(server.rows('A-100')).toBe(0);
    },
  );

  it.each<[string, () => { body: Buffer | string; contentType: string }, number]>([
    ['a JSON body', () => ({ body: '{"matricule":"J-1"}', contentType: 'application/json' }), 415],
    ['a text body', () => ({ body: 'matricule=J-1', contentType: 'text/plain' }), 415],
    [
      'a multipart body without a boundary',
      () => ({ ...rawForm(agentParts()), contentType: 'multipart/form-data' }),
      400,
    ],
    [
      'a form cut 20 bytes short',
      () => {
        // The image has 1500 bytes, under the part limit, so the missing end is what gets the form
        // refused.
        const form = rawForm([...agentParts({ matricule: 'CUT' }), image('cachet', pngOfSize(1500))]);
        // The form ends with its closing boundary, so losing the last 20 bytes breaks that
        // boundary and the parser never meets the end of the form.
        return { ...form, body: form.body.subarray(0, form.body.length - 20) };
      },
      400,
    ],
    // A part without a content-disposition is skipped by the parser: its field is then missing.
    [
      'a part without its header',
      () => ({
        body: Buffer.from('--b\r\nnot a header\r\n\r\nx\r\n--b--\r\n'),
        contentType: 'multipart/form-data; boundary=b',
      }),
      422,
    ],
  ])(
    'refuses %s with %i in the API shape, storing nothing and leaving no temporary file',
    async (_case, make, status) => {
      // The table holds functions, so a body is built when its case runs.
      const reply = await refusedSubmission(make());
      expectApiError(reply, status);
      // Only the shape is fixed here: at least one string in the list, whatever its wording, and
      // further messages are allowed.
      expect(reply.body).toEqual({ code: status, error: expect.arrayContaining([expect.any(String)]) });
    },
  );

  it.each<[string, string, Buffer, string]>([
    [
      'text bytes',
      'signature',
      Buffer.from('not an image at all'),
      "Le fichier signature n'est pas une image JPEG ou PNG.",
    ],
    ['an empty file', 'signature', Buffer.alloc(0), "Le fichier signature n'est pas une image JPEG ou PNG."],
    [
      'a GIF',
      'signature',
      Buffer.from('GIF89a\x01\x00\x01\x00'),
      "Le fichier signature n'est pas une image JPEG ou PNG.",
    ],
    [
      'a sentence',
      'cachet',
      Buffer.from('just some text, not an image'),
      "Le fichier cachet n'est pas une image JPEG ou PNG.",
    ],
  ])('refuses %s in the %s part with 422, storing nothing', async (_case, field, bytes, text) => {
    // The text parts are acceptable as they stand, which leaves the file as the reason for the
    // refusal.
    const reply = await refusedSubmission([...agentParts({ matricule: 'I-1' }), image(field, bytes)]);
    expectApiError(reply, 422);
    expect(reply.body).toEqual({ code: 422, error: [text] });
  });

  it.each<[string, Buffer, RegExp]>([
    ['the PNG signature alone', PNG_BYTES.subarray(0, 8), /endommagée/],
    [
      'the PNG signature and 1 500 random bytes',
      Buffer.concat([PNG_BYTES.subarray(0, 8), randomBytes(1500)]),
      /endommagée/,
    ],
    ['a PNG cut short', PNG_BYTES.subarray(0, PNG_BYTES.length - 6), /endommagée/],
    ['a PNG with a bad IHDR CRC', withByte(PNG_BYTES, 29, PNG_BYTES[29]! ^ 1), /endommagée/],
    [
      'a PNG followed by an HTML page',
      Buffer.concat([PNG_BYTES, Buffer.from('<html><script>x()</script>')]),
      /endommagée/,
    ],
    ['a PNG of 100 000 x 100 000 pixels', pngOf(100_000, 100_000), /trop grande/],
    ['a PNG of 2^31-1 square pixels', pngOf(0x7fffffff, 0x7fffffff), /trop grande/],
    ['a PNG of 10 001 x 1 pixels', pngOf(10_001, 1), /trop grande/],
    ['a PNG of 7 000 x 7 000 pixels', pngOf(7000, 7000), /trop grande/],
    ['a 3-byte JPEG marker', Buffer.from([0xff, 0xd8, 0xff]), /endommagée/],
    ['a JPEG without a frame header', Buffer.from('ffd8ffe000024a46ffda0002ffd9', 'hex'), /endommagée/],
    [
      'a JPEG of 65 535 x 65 535 pixels',
      Buffer.from('ffd8ffc0000b08ffffffff01011100ffd9', 'hex'),
      /trop grande/,
    ],
  ])('refuses %s with 422, storing nothing', async (_name, bytes, text) => {
    // These files stay under 2048 bytes, even the signature with random bytes at 8 + 1500 = 1508,
    // so none is refused for its weight. The 7 000 x 7 000 image is within the side limit but has
    // 49 million pixels against 24 million allowed; the 10 001 x 1 image has few pixels but too
    // long a side.
    const reply = await refusedSubmission([...agentParts({ matricule: 'BROKEN' }), image('cachet', bytes)]);
    // The pattern separates a damaged image from one that is too large, since both come back as
    // 422.
    expectApiError(reply, 422, text);
    expect((reply.body as { error: string[] }).error[0]).toMatch(/cachet/);
  });

  // The pixel limit, 8 000 x 3 000, takes a bigger file than this server's part limit.
  it('takes a PNG of 8 000 x 1 pixels, at the side limit', async () => {
    // One-bit grey, its scanline of zeros: the data inflates to exactly what the header declares.
    const header = Buffer.from(pngOf(8000, 1));
    // Byte 24 is the bit depth and byte 25 the colour type; 1 and 0 together mean one-bit
    // greyscale.
    header[24] = 1;
    header[25] = 0;
    // pngOf had already matched the CRC, but the two bytes just changed are covered by it, so it
    // is computed again.
    header.writeUInt32BE(crc32(header.subarray(12, 29)), 29);
    // 8000 pixels of one bit fill 1000 bytes, and a scanline begins with one filter byte, hence
    // 1001.
    const data = deflateSync(Buffer.alloc(1 + 1000));
    // A chunk adds 12 bytes to its data: 4 for the length, 4 for the type and 4 for the CRC.
    const idat = Buffer.alloc(12 + data.length);
    // The length field counts the data alone, not the type or the CRC.
    idat.writeUInt32BE(data.length, 0);
    idat.write('IDAT', 4, 'latin1');
    idat.set(data, 8);
    // Type and data are covered, the length is not, so the range starts at 4.
    idat.writeUInt32BE(crc32(idat.subarray(4, 8 + data.length)), 8 + data.length);
    // The closing IEND chunk carries no data and is therefore 12 bytes long, the last ones of the
    // file.
    const iend = PNG_BYTES.subarray(PNG_BYTES.length - 12);
    // The first 33 bytes are the signature (8) and the whole IHDR chunk (25). The tiny PNG's own
    // pixel data is left out, as it would not match the new width.
    const reply = await submit(server, token, [
      ...agentParts({ matricule: 'WIDE' }),
      image('cachet', Buffer.concat([header.subarray(0, 33), idat, iend])),
    ]);
    expect(reply.body).toMatchObject({ code: 200 });
  });
});
