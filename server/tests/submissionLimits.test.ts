import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

import {
  agentParts,
  expectApiError,
  image,
  lookUpSegment,
  PNG_BYTES,
  pngOfSize,
  rawForm,
  startTestServer,
  submit,
  testTls,
  type TestServer,
} from './harness';

const PART_LIMIT = 2048;

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ ...testTls(), maxPartBytes: PART_LIMIT });
  token = await server.login();
});
afterAll(() => server.stop());

function withByte(bytes: Buffer, at: number, value: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] = value;
  return copy;
}

/** The 1 x 1 PNG with other dimensions declared, its IHDR CRC made to match. */
function pngOf(width: number, height: number): Buffer {
  const copy = Buffer.from(PNG_BYTES);
  copy.writeUInt32BE(width, 16);
  copy.writeUInt32BE(height, 20);
  copy.writeUInt32BE(crc32(copy.subarray(12, 29)), 29);
  return copy;
}

/** What must hold after a refused request: nothing stored, no file left behind. */
async function expectNothingStored(matricule: string, uploadsBefore: string[]): Promise<void> {
  expect(server.rows(matricule)).toBe(0);
  expect(await server.uploads()).toEqual(uploadsBefore);
  expect(await server.incoming()).toEqual([]);
}

describe('explicit limits of the submission', () => {
  it('takes an image of exactly the part limit', async () => {
    const reply = await submit(server, token, [
      ...agentParts({ matricule: 'LIM-0' }),
      image('cachet', pngOfSize(PART_LIMIT)),
    ]);
    expect(reply.body).toMatchObject({ code: 200 });
  });

  it('refuses an image one byte over the part limit with 413, storing nothing', async () => {
    const before = await server.uploads();
    const reply = await submit(server, token, [
      ...agentParts({ matricule: 'LIM-1' }),
      image('signature', PNG_BYTES),
      image('cachet', pngOfSize(PART_LIMIT + 1)),
    ]);
    expectApiError(reply, 413);
    await expectNothingStored('LIM-1', before);
  });

  it('takes a phone-sized scan under the default settings, above the parser default of 1 MiB', async () => {
    const roomy = await startTestServer(testTls());
    try {
      const reply = await submit(roomy, await roomy.login(), [
        ...agentParts({ matricule: 'BIG' }),
        image('cachet', pngOfSize(1_500_000)),
      ]);
      expect(reply.body).toMatchObject({ code: 200 });
    } finally {
      await roomy.stop();
    }
  });

  // Refused as an unknown field, by name, before any count of parts could matter.
  it.each([
    [
      'a fourth file',
      [image('cachet'), image('signature'), image('cachet_signature'), image('extra')],
      'extra',
    ],
    ['a fifth text', [{ name: 'extra', body: 'x' }], 'extra'],
    [
      'an eighth part',
      [image('cachet'), image('signature'), image('cachet_signature'), { name: 'x', body: 'y' }],
      'x',
    ],
  ])('refuses a form with %s in the API shape, storing nothing', async (_name, extra, field) => {
    const before = await server.uploads();
    const reply = await submit(server, token, [...agentParts({ matricule: 'MANY' }), ...extra]);
    expectApiError(reply, 400, new RegExp(`inconnu : ${field}\\.`));
    await expectNothingStored('MANY', before);
  });

  it('takes all seven parts', async () => {
    const reply = await submit(server, token, [
      ...agentParts({ matricule: 'SEVEN' }),
      image('cachet'),
      image('signature'),
      image('cachet_signature'),
    ]);
    expect(reply.body).toMatchObject({ code: 200 });
  });

  it.each([
    ['a JSON body', 415, 'application/json', '{"matricule":"J-1"}'],
    ['a text body', 415, 'text/plain', 'matricule=J-1'],
    ['a multipart body without a boundary', 400, 'multipart/form-data', rawForm(agentParts()).body],
  ])('refuses %s on the submission with %i', async (_name, status, type, body) => {
    const reply = await server.send('/api/agents', {
      method: 'POST',
      headers: { 'content-type': type, authorization: `Bearer ${token}` },
      body,
    });
    expectApiError(reply, status);
  });

  it('refuses a form cut 20 bytes short with 400, leaving no temporary file', async () => {
    const before = await server.uploads();
    const form = rawForm([...agentParts({ matricule: 'CUT' }), image('cachet', pngOfSize(1500))]);
    const reply = await server.send('/api/agents', {
      method: 'POST',
      headers: { 'content-type': form.contentType, authorization: `Bearer ${token}` },
      body: form.body.subarray(0, form.body.length - 20),
    });
    expectApiError(reply, 400);
    await expectNothingStored('CUT', before);
  });

  it('refuses a part that is not a JPEG or PNG with 422', async () => {
    const before = await server.uploads();
    const reply = await submit(server, token, [
      ...agentParts({ matricule: 'TXT' }),
      image('cachet', Buffer.from('just some text, not an image')),
    ]);
    expectApiError(reply, 422, /cachet/);
    await expectNothingStored('TXT', before);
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
    const before = await server.uploads();
    const reply = await submit(server, token, [
      ...agentParts({ matricule: 'BROKEN' }),
      image('cachet', bytes),
    ]);
    expectApiError(reply, 422, text);
    expect((reply.body as { error: string[] }).error[0]).toMatch(/cachet/);
    await expectNothingStored('BROKEN', before);
  });

  // The pixel limit, 8 000 x 3 000, takes a bigger file than this server's part limit.
  it('takes a PNG of 8 000 x 1 pixels, at the side limit', async () => {
    // One-bit grey, its scanline of zeros: the data inflates to exactly what the header declares.
    const header = Buffer.from(pngOf(8000, 1));
    header[24] = 1;
    header[25] = 0;
    header.writeUInt32BE(crc32(header.subarray(12, 29)), 29);
    const data = deflateSync(Buffer.alloc(1 + 1000));
    const idat = Buffer.alloc(12 + data.length);
    idat.writeUInt32BE(data.length, 0);
    idat.write('IDAT', 4, 'latin1');
    idat.set(data, 8);
    idat.writeUInt32BE(crc32(idat.subarray(4, 8 + data.length)), 8 + data.length);
    const iend = PNG_BYTES.subarray(PNG_BYTES.length - 12);
    const reply = await submit(server, token, [
      ...agentParts({ matricule: 'WIDE' }),
      image('cachet', Buffer.concat([header.subarray(0, 33), idat, iend])),
    ]);
    expect(reply.body).toMatchObject({ code: 200 });
  });

  it('refuses a part named __proto__ with 400 naming it', async () => {
    const reply = await submit(server, token, [
      ...agentParts({ matricule: 'PROTO' }).slice(0, 3),
      { name: '__proto__', body: 'x' },
    ]);
    expectApiError(reply, 400, /__proto__/);
    expect(server.rows('PROTO')).toBe(0);
  });

  it.each([
    ['a required text missing', agentParts().filter((p) => p.name !== 'prenom'), 422, /prénom/],
    [
      '"matricule" twice',
      [...agentParts({ matricule: 'TWICE' }).slice(0, 3), { name: 'matricule', body: 'OTHER' }],
      400,
      /matricule/,
    ],
    [
      '"cachet" twice',
      [...agentParts({ matricule: 'TWICE' }), image('cachet'), image('cachet')],
      400,
      /cachet/,
    ],
    [
      'a text sent as a file',
      [...agentParts({ matricule: 'TWICE' }).slice(1), image('matricule')],
      400,
      /matricule/,
    ],
  ])('refuses a form with %s, naming the field and storing nothing', async (_name, parts, status, text) => {
    const before = await server.uploads();
    expectApiError(await submit(server, token, parts), status, text);
    await expectNothingStored('TWICE', before);
    expect(server.rows('A-100')).toBe(0);
  });

  // The name a client gives is never used, so an odd one changes nothing: the record and its image are stored.
  it.each([
    ['ends in a backslash', 'ODD-1', 'scan\\'],
    ['holds a control character', 'ODD-2', 'sc\u0001an.png'],
  ])('stores the record and its image when a file name %s', async (_name, matricule, filename) => {
    const reply = await submit(server, token, [
      ...agentParts({ matricule }),
      image('cachet', PNG_BYTES, filename),
    ]);
    expect(reply.body).toEqual({ code: 200, message: expect.any(String) });
    const stored = ((await lookUpSegment(server, token, matricule)).body as { data: { cachet: string } }).data
      .cachet;
    expect(stored).toMatch(/^uploads\/[0-9a-f-]{36}\.png$/);
    expect((await server.send(`/${stored}`)).bytes.equals(PNG_BYTES)).toBe(true);
  });
});

describe('parallel submissions of one matricule', () => {
  it('keep exactly one record whose images exist, and leave no orphan file', async () => {
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        submit(server, token, [
          ...agentParts({ matricule: 'RACE', nom: `N${i}` }),
          image('cachet', pngOfSize(100 + i)),
          image('signature', pngOfSize(200 + i)),
        ]),
      ),
    );
    for (const reply of replies) expect(reply.body).toMatchObject({ code: 200 });
    expect(server.rows('RACE')).toBe(1);
    const { body: json } = await lookUpSegment(server, token, 'RACE');
    const data = (json as { data: Record<string, string> }).data;
    const uploads = await server.uploads();
    expect(uploads).toEqual(expect.arrayContaining([data.cachet, data.signature]));
    // Every file on disk belongs to some record.
    expect(uploads).toEqual(server.imagePaths());
    expect(await server.incoming()).toEqual([]);
  });
});
