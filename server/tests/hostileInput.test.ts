/*
 * Sends malformed, oversized, ambiguous and badly timed requests to a running server and checks
 * both the answer and what is left in the database and on disk. One server and one token, made in
 * the first `beforeAll`, serve most cases, so these use matricules of their own to keep row counts
 * apart. Cases that lock out guesses, change time limits or need other size limits start a
 * separate server and stop it themselves. Requests an HTTP client would refuse to make are written
 * to the socket as raw bytes and judged by `expectRawApiError`.
 */
import { randomBytes } from 'node:crypto';
import https from 'node:https';
import { crc32 } from 'node:zlib';

import {
  agentParts,
  expectApiError,
  image,
  lookUpSegment,
  PNG_BYTES,
  pngOfSize,
  rawExchange,
  rawForm,
  startTestServer,
  submit,
  testTls,
  type TestServer,
} from './harness';

/**
 * Small, so that images at the limit and one byte over are cheap to build, yet above the 1
 * 500-byte bodies used below, which must fail or pass for reasons other than size.
 */
const PART_LIMIT = 2048;

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ ...testTls(), maxPartBytes: PART_LIMIT });
  token = await server.login();
});
afterAll(() => server.stop());

/**
 * Works on a copy because `PNG_BYTES` is shared by the whole file; writing into it would spoil
 * later cases.
 */
function withByte(bytes: Buffer, at: number, value: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] = value;
  return copy;
}

/** The 1 x 1 PNG with other dimensions declared, its IHDR CRC made to match. */
function pngOf(width: number, height: number): Buffer {
  // IHDR data starts at byte 16: width at 16, height at 20. The CRC at 29 covers the chunk's type
  // and data, bytes 12 to 28. The pixel data still belongs to a 1 x 1 image, so only the declared
  // size changes.
  const copy = Buffer.from(PNG_BYTES);
  copy.writeUInt32BE(width, 16);
  copy.writeUInt32BE(height, 20);
  copy.writeUInt32BE(crc32(copy.subarray(12, 29)), 29);
  return copy;
}

/** What must hold after a refused request: nothing stored, no file left behind. */
async function expectNothingStored(matricule: string, uploadsBefore: string[]): Promise<void> {
  // `uploadsBefore` must be listed before the request is sent. The folders belong to the whole
  // server, so this check only holds while no other submission is running.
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
    // A valid signature comes before the oversized image, so one file may already have been
    // received when the limit is hit; the comparison with this listing shows that it does not
    // stay.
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
    // Needs its own server, since the shared one caps a part at 2 048 bytes. The 1 500 000 bytes
    // sent lie above 1 MiB, which is 1 048 576.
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
    // The extra parts follow four valid texts, so the unknown name is the only reason to refuse.
    // The pattern includes the full stop after the name, so a longer name starting the same way
    // would not match.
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

  // The last row pairs a correctly written multipart body with a header that omits its boundary,
  // so the header alone is at fault.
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
    // The closing line is 30 bytes long: two dashes, the 24-character boundary, two dashes and
    // CRLF. Cutting 20 leaves `--test-bou`, so the image itself arrives whole and only the end of
    // the form is missing.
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

  // Each row gives bytes for "cachet" and the wording expected: damaged or too large. For the bad
  // CRC, `^ 1` flips one bit, so the byte is sure to differ. The rows of 10 001 x 1 and 7 000 x 7
  // 000 test two separate limits: the first breaks only the side length, the second only the pixel
  // count, at 49 000 000.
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
    // The message must also name the field, so that a form with several images tells the user
    // which one to replace.
    expect((reply.body as { error: string[] }).error[0]).toMatch(/cachet/);
    await expectNothingStored('BROKEN', before);
  });

  // The counterpart of the "trop grande" rows: 10 000 is the longest side taken, and 10 000 x 4
  // 000 = 40 000 000 the largest pixel count.
  it('takes a PNG declaring 10 000 x 4 000 pixels, at both limits', async () => {
    const reply = await submit(server, token, [
      ...agentParts({ matricule: 'WIDE' }),
      image('cachet', pngOf(10_000, 4000)),
    ]);
    expect(reply.body).toMatchObject({ code: 200 });
  });

  it('refuses a part named __proto__ with 400 naming it', async () => {
    // `slice(0, 3)` drops "poste", so the form lacks a required text as well; the unknown name
    // must win with 400. Assigning a string to `__proto__` on a plain object is silently ignored,
    // so a server that gathers fields that way would lose this part instead of refusing it.
    const reply = await submit(server, token, [
      ...agentParts({ matricule: 'PROTO' }).slice(0, 3),
      { name: '__proto__', body: 'x' },
    ]);
    expectApiError(reply, 400, /__proto__/);
    expect(server.rows('PROTO')).toBe(0);
  });

  // Slicing makes room for the faulty part: `slice(0, 3)` leaves out "poste" and `slice(1)` the
  // text "matricule", which then arrives only as a file. A missing text is a 422, while a repeated
  // or wrongly typed part is a 400.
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
    // The row with the missing text keeps the default matricule, so the check for 'TWICE' says
    // nothing about it. This line covers it, and it holds only as long as no earlier case stores
    // 'A-100' on the shared server.
    expect(server.rows('A-100')).toBe(0);
  });

  // The name a client gives is never used, so an odd one changes nothing: the record and its image are stored.
  it.each([
    ['ends in a backslash', 'ODD-1', 'scan\\'],
    ['holds a control character', 'ODD-2', 'sc\u0001an.png'],
  ])('stores the record and its image when a file name %s', async (_name, matricule, filename) => {
    // `rawForm` does not escape the name, so the first row sends `filename="scan\"`. A parser that
    // honours backslash escapes could take the closing quote as part of the name and read on past
    // it.
    const reply = await submit(server, token, [
      ...agentParts({ matricule }),
      image('cachet', PNG_BYTES, filename),
    ]);
    expect(reply.body).toEqual({ code: 200, message: expect.any(String) });
    const stored = ((await lookUpSegment(server, token, matricule)).body as { data: { cachet: string } }).data
      .cachet;
    // Nothing of the name sent may show up here: the stored one is 36 hex digits and hyphens with
    // the extension of the image type.
    expect(stored).toMatch(/^uploads\/[0-9a-f-]{36}\.png$/);
    expect((await server.send(`/${stored}`)).bytes.equals(PNG_BYTES)).toBe(true);
  });
});

describe('names and paths from outside', () => {
  it.each([
    '../../etc/passwd',
    '..\\..\\win.ini',
    '/abs/x.png',
    'C:\\x\\y.png',
    '..',
    '.',
    '',
    '%2e%2e%2fz',
    'a\u0000b.png',
  ])('stores an image sent as %j under a name of its own', async (filename) => {
    // The hex form gives each file name a matricule of its own in plain characters; '..' becomes
    // `NAME-2e2e`. A raw name with NUL could not be used, as a matricule holding one is refused.
    const matricule = `NAME-${Buffer.from(filename).toString('hex')}`;
    expect(
      (await submit(server, token, [...agentParts({ matricule }), image('cachet', PNG_BYTES, filename)]))
        .body,
    ).toMatchObject({
      code: 200,
    });
    const { body: json } = await lookUpSegment(server, token, matricule);
    const stored = (json as { data: { cachet: string } }).data.cachet;
    expect(stored).toMatch(/^uploads\/[0-9a-f-]{36}\.png$/);
    expect(await server.uploads()).toContain(stored);
    const served = await server.send(`/${stored}`);
    expect(served.bytes.equals(PNG_BYTES)).toBe(true);
  });

  // The targets spell the same climb out of the folder in several ways: %2F is a slash, %2e a dot,
  // %5C a backslash. The last row is a well-formed image name with no file behind it.
  it.each([
    '/uploads/..%2Fagents.sqlite',
    '/uploads/%2e%2e/agents.sqlite',
    '/uploads/%2E%2E%2Fagents.sqlite',
    '/uploads/../agents.sqlite',
    '/uploads/../../etc/passwd',
    '/uploads/..%5Cagents.sqlite',
    '/agents.sqlite',
    '/uploads/00000000-0000-0000-0000-000000000000.png',
  ])('GET %s is a 404 in the API shape, never the database', async (target) => {
    const reply = await server.send(target);
    expectApiError(reply, 404);
    // SQLite database files begin with this text. Latin-1 maps each byte to one character, so the
    // search also works on binary content.
    expect(reply.bytes.toString('latin1')).not.toContain('SQLite format');
  });

  // In a LIKE pattern `DEMO-00_` would match DEMO-001, which other cases find in the database;
  // only an exact comparison finds nothing. The look-ups must run before the cases below, because
  // those store the same values.
  const SQL = ["' OR '1'='1", '1; DROP TABLE agents;--', '%', '_', 'DEMO-00_', 'DEMO%'];
  it.each(SQL)('looks up %j as a literal, finding nothing and changing nothing', async (matricule) => {
    const rows = server.rows();
    const schema = server.schema();
    const reply = await lookUpSegment(server, token, encodeURIComponent(matricule));
    // An unknown matricule is a normal answer: HTTP status 200 with 404 only in the body's `code`.
    // A refused request, in contrast, carries its code in the HTTP status too.
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ code: 404, error: [expect.any(String)] });
    expect(server.rows()).toBe(rows);
    expect(server.schema()).toBe(schema);
  });

  it.each(SQL)('stores %j as a literal matricule and finds exactly it again', async (matricule) => {
    const schema = server.schema();
    expect((await submit(server, token, agentParts({ matricule }))).body).toMatchObject({ code: 200 });
    // Exactly one row for '%' or '_' also shows that the value is not widened into a pattern once
    // it is stored.
    expect(server.rows(matricule)).toBe(1);
    const { body: json } = await lookUpSegment(server, token, encodeURIComponent(matricule));
    expect(json).toMatchObject({ code: 200, data: { matricule } });
    expect(server.schema()).toBe(schema);
  });

  it('refuses a matricule with NUL on submission and finds nothing for it', async () => {
    expectApiError(await submit(server, token, agentParts({ matricule: 'a\u0000b' })), 422, /matricule/i);
    expect((await lookUpSegment(server, token, 'a%00b')).body).toMatchObject({ code: 404 });
  });

  // %E9 decodes to a single byte that opens a three-byte UTF-8 sequence, so it cannot stand alone.
  it('refuses a segment that is not UTF-8 with 400', async () => {
    expectApiError(await lookUpSegment(server, token, '%E9'), 400);
  });

  it('takes a matricule of exactly 100 characters and refuses 101 with 422', async () => {
    expect((await submit(server, token, agentParts({ matricule: 'm'.repeat(100) }))).body).toMatchObject({
      code: 200,
    });
    expectApiError(
      await submit(server, token, agentParts({ matricule: 'm'.repeat(101) })),
      422,
      /matricule/i,
    );
  });

  it('answers a look-up segment longer than any matricule in the API shape, never 500', async () => {
    // Each emoji takes four UTF-8 bytes, and each byte three characters once percent-encoded: 100
    // x 4 x 3 = 1 200 characters for a matricule of a hundred symbols. The router has to let a
    // segment of that length through.
    const longest = encodeURIComponent('😀'.repeat(100));
    expect((await lookUpSegment(server, token, longest)).body).toMatchObject({ code: 404 });
    // 401 is one more than the 400 UTF-8 bytes of those hundred symbols, 1 200 equals their
    // encoded length, and 5 000 is beyond both.
    for (const length of [401, 1200, 5000]) {
      const tooLong = await lookUpSegment(server, token, 'x'.repeat(length));
      expect({ status: tooLong.status, json: tooLong.body }).toEqual({
        status: 200,
        json: { code: 404, error: [expect.any(String)] },
      });
    }
  });

  // The segment must be decoded only after the path is split; decoding first would turn it into
  // two segments and miss the route.
  it('stores "a/b" from a form and finds it by its encoded segment a%2Fb', async () => {
    expect((await submit(server, token, agentParts({ matricule: 'a/b' }))).body).toMatchObject({ code: 200 });
    expect((await lookUpSegment(server, token, 'a%2Fb')).body).toMatchObject({
      code: 200,
      data: { matricule: 'a/b' },
    });
  });

  // Both strings display the same: one has é as a single code point, the other an e followed by a
  // combining accent. Normalizing on either side would merge two records into one.
  it('keeps composed and decomposed accents apart, both ways', async () => {
    const nfc = 'UNI-\u00e9';
    const nfd = 'UNI-e\u0301';
    expect((await submit(server, token, agentParts({ matricule: nfc, nom: 'composed' }))).body).toMatchObject(
      {
        code: 200,
      },
    );
    // Has to come before the second submission: at this point only the composed form exists, so a
    // hit would mean the two are treated as equal.
    expect((await lookUpSegment(server, token, encodeURIComponent(nfd))).body).toMatchObject({ code: 404 });
    expect(
      (await submit(server, token, agentParts({ matricule: nfd, nom: 'decomposed' }))).body,
    ).toMatchObject({
      code: 200,
    });
    expect((await lookUpSegment(server, token, encodeURIComponent(nfc))).body).toMatchObject({
      data: { nom: 'composed' },
    });
    expect((await lookUpSegment(server, token, encodeURIComponent(nfd))).body).toMatchObject({
      data: { nom: 'decomposed' },
    });
    expect(server.rows(nfc) + server.rows(nfd)).toBe(2);
  });
});

describe('tokens', () => {
  it('refuses random bearer values and a near miss alike, then slows the guesses only until the window ends', async () => {
    // Uses a server of its own, because the lock set off here would otherwise change the answers
    // that later cases get for wrong tokens.
    const own = await startTestServer(testTls());
    try {
      const real = await own.login();
      // Differs from the real token in its last character only; the test on 'A' makes sure that
      // the replacement is a different letter.
      const nearMiss = real.slice(0, -1) + (real.endsWith('A') ? 'B' : 'A');
      const guesses = [
        nearMiss,
        ...Array.from({ length: 1000 }, (_, i) => randomBytes(32).toString(i % 2 ? 'base64url' : 'hex')),
      ];
      const replies = [];
      // Sends the 1 001 guesses 50 at a time, which makes 21 rounds, the last with a single guess.
      // Requests of one round may be served in any order, so the checks below count answers
      // instead of looking at positions.
      for (let i = 0; i < guesses.length; i += 50) {
        replies.push(
          ...(await Promise.all(
            guesses.slice(i, i + 50).map((guess) => lookUpSegment(own, guess, 'DEMO-001')),
          )),
        );
      }
      const refused = replies.filter((r) => r.status === 401);
      // The first 20 wrong tokens get 401 and the other 981 get 429. An exact count also shows
      // that parallel requests cannot slip past the limit.
      expect(refused).toHaveLength(20);
      // All the 401 bodies are the same byte for byte, so an answer gives no hint of how close a
      // guess came.
      expect(new Set(refused.map((r) => r.bytes.toString())).size).toBe(1);
      expectApiError(refused[0]!, 401);
      const locked = replies.filter((r) => r.status === 429);
      expect(locked).toHaveLength(guesses.length - 20);
      expectApiError(locked[0]!, 429);

      // Only the guesses are slowed: valid tokens from the same address, old and fresh, are served.
      expect((await lookUpSegment(own, real, 'DEMO-001')).body).toMatchObject({ code: 200 });
      const fresh = await own.login();
      expect((await lookUpSegment(own, fresh, 'DEMO-001')).body).toMatchObject({ code: 200 });
      expect((await submit(own, fresh, agentParts({ matricule: 'AFTER-GUESSES' }))).body).toMatchObject({
        code: 200,
      });
      // Sent after the valid requests on purpose: a good token must not lift the lock. Moving the
      // clock two hours ahead does, and the same guess then counts as a plain wrong token again.
      expectApiError(await lookUpSegment(own, nearMiss, 'DEMO-001'), 429);
      own.advance(2 * 3_600_000);
      expectApiError(await lookUpSegment(own, nearMiss, 'DEMO-001'), 401);
    } finally {
      await own.stop();
    }
  });

  // The header is given as a function because the rows are built before `beforeAll` has fetched
  // the token. Together they fix the accepted form: the scheme in any letter case, one space, the
  // token, nothing after it.
  it.each<[string, number, (t: string) => Record<string, string>]>([
    ['no Authorization', 401, () => ({})],
    ['the scheme alone', 401, () => ({ authorization: 'Bearer' })],
    ['two spaces before a wrong token', 401, () => ({ authorization: 'Bearer  wrong' })],
    ['two spaces before the real token', 401, (t) => ({ authorization: `Bearer  ${t}` })],
    ['the real token and a second word', 401, (t) => ({ authorization: `Bearer ${t} extra` })],
    ['Basic credentials', 401, () => ({ authorization: 'Basic dmVyaWY6cHc=' })],
    ['the token without the scheme', 401, (t) => ({ authorization: t })],
    ['a lower-case scheme', 200, (t) => ({ authorization: `bearer ${t}` })],
    ['an upper-case scheme', 200, (t) => ({ authorization: `BEARER ${t}` })],
  ])('a look-up with %s answers %i', async (_name, status, headers) => {
    const reply = await server.send('/api/agents/DEMO-001', { headers: headers(token) });
    if (status === 200) expect(reply.body).toMatchObject({ code: 200 });
    else expectApiError(reply, status);
  });

  it('refuses the token given in the query', async () => {
    expectApiError(await server.send(`/api/agents/DEMO-001?token=${token}`), 401);
  });
});

describe('answers outside the known routes', () => {
  // A known path with the wrong method is answered like an unknown path, with 404 and not 405.
  it.each([
    ['GET', '/api/nothing'],
    ['DELETE', '/api/agents'],
    ['PUT', '/api/login'],
    ['GET', '/api/login'],
  ])('%s %s gets a 404 in the API shape', async (method, target) => {
    expectApiError(await server.send(target, { method }), 404);
  });
});

describe('parallel submissions of one matricule', () => {
  it('keep exactly one record whose images exist, and leave no orphan file', async () => {
    // Every submission has its own image sizes, 100 to 109 and 200 to 209 bytes, so no two of them
    // send the same file. Which one wins is left open; the checks only ask that the result is
    // consistent.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        submit(server, token, [
          ...agentParts({ matricule: 'RACE', nom: `N${i}` }),
          image('cachet', pngOfSize(100 + i)),
          image('signature', pngOfSize(200 + i)),
        ]),
      ),
    );
    // None of the ten may fail because of the others: each is accepted, and a later one takes the
    // place of the record before it.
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

describe('time limits of the connection', () => {
  let slow: TestServer;
  let slowToken: string;
  beforeAll(async () => {
    // The two limits are set far enough apart to be hit separately: 300 ms of silence, or 1 000 ms
    // for the whole request.
    slow = await startTestServer({ ...testTls(), idleTimeoutMs: 300, requestTimeoutMs: 1000 });
    slowToken = await slow.login();
  });
  afterAll(() => slow.stop());

  // A function, because `slowToken` has no value until `beforeAll` has run. The length is passed
  // in so that the header can announce more than is sent.
  const head = (length: number, type: string) =>
    `POST /api/agents HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${slowToken}\r\n` +
    `content-type: ${type}\r\ncontent-length: ${length}\r\n\r\n`;

  it('closes an upload that stalls halfway and removes its partial file', async () => {
    const form = rawForm([...agentParts({ matricule: 'STALL' }), image('cachet', pngOfSize(1500))]);
    const { received } = await rawExchange(slow.origin, (socket) => {
      socket.write(head(form.body.length, form.contentType));
      // `>> 1` halves the length and drops any fraction. The announced length stays the full one,
      // so the server keeps waiting for the rest.
      socket.write(form.body.subarray(0, form.body.length >> 1));
    });
    // The idle limit closes the connection without an answer.
    expect(received).toBe('');
    expect(slow.rows('STALL')).toBe(0);
    // The partial file may be deleted shortly after the connection closes, so the folder is polled
    // instead of read once.
    await waitFor(async () => (await slow.incoming()).length === 0);
  });

  it('answers 408 to an upload that drips past the request limit, and stores nothing', async () => {
    const form = rawForm([...agentParts({ matricule: 'DRIP' }), image('cachet', pngOfSize(1500))]);
    let timer: NodeJS.Timeout | undefined;
    const { received } = await rawExchange(slow.origin, (socket) => {
      socket.write(head(form.body.length, form.contentType));
      let at = 0;
      // Eight bytes every 100 ms keep the connection from ever being idle for 300 ms. The body is
      // over 1 500 bytes and would need more than 18 seconds at this pace, so the 1 000 ms limit
      // is sure to come first.
      timer = setInterval(() => {
        if (socket.destroyed || at >= form.body.length) return clearInterval(timer);
        socket.write(form.body.subarray(at, at + 8));
        at += 8;
      }, 100);
    });
    // The exchange can end between two ticks, before the timer sees the destroyed socket, so it is
    // cleared here as well.
    clearInterval(timer);
    expectRawApiError(received, 408);
    expect(slow.rows('DRIP')).toBe(0);
    await waitFor(async () => (await slow.incoming()).length === 0);
  });
});

describe('requests without credentials', () => {
  const signInHead = (length: number) =>
    'POST /api/login HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n' +
    `content-length: ${length}\r\n\r\n`;

  /** Sign-ins that send their 100-byte body one byte at a time, until the server ends them. */
  function slowSignIns(server: TestServer, count: number) {
    // At one space every 200 ms the 100-byte body would take 20 seconds, far beyond the limits of
    // 1 500 and 3 000 ms used below. The timers are cleared in `finally`, so a failed exchange
    // does not leave them running.
    const timers: NodeJS.Timeout[] = [];
    const exchanges = Array.from({ length: count }, () =>
      rawExchange(server.origin, (socket) => {
        socket.write(signInHead(100));
        timers.push(setInterval(() => socket.destroyed || socket.write(' '), 200));
      }),
    );
    return Promise.all(exchanges).finally(() => timers.forEach(clearInterval));
  }

  /** A look-up without a token from another loopback address: answered 401 when served at all. */
  function fromElsewhere(server: TestServer): Promise<number> {
    const url = new URL(server.origin);
    return new Promise((resolve, reject) => {
      const req = https.get(
        { host: url.hostname, port: url.port, path: '/api/agents/DEMO-001', localAddress: '127.0.0.2' },
        (res) => {
          // Discards the body; without a reader the response would never reach 'end'.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
    });
  }

  it('answers an HTTP/0.9 request in the API shape once its time is up', async () => {
    const own = await startTestServer({ ...testTls(), authTimeoutMs: 1000 });
    try {
      // The line has no version and no blank line follows it. The answer must still start with an
      // HTTP/1.1 status line, which `expectRawApiError` requires.
      const { received } = await rawExchange(own.origin, (socket) => socket.write('GET /\r\n'));
      expectRawApiError(received, 408);
    } finally {
      await own.stop();
    }
  });

  it('cuts slow sign-in bodies after their time, serving a well-behaved client meanwhile', async () => {
    const own = await startTestServer({ ...testTls(), authTimeoutMs: 1500 });
    try {
      const token = await own.login();
      // Not awaited here: the promise settles only once the server has ended all six, and the
      // look-up and the sign-in below have to happen while they are still open.
      const slow = slowSignIns(own, 6);
      expect((await lookUpSegment(own, token, 'DEMO-001')).body).toMatchObject({ code: 200 });
      expect(await own.login()).toEqual(expect.any(String));
      for (const { received } of await slow) expectRawApiError(received, 408);
    } finally {
      await own.stop();
    }
  });

  it('closes the connections of one address over its cap, and serves other addresses', async () => {
    // The cap of 3 is filled by the three slow sign-ins. Their 3 000 ms must outlast the wait of 1
    // 000 ms and the two checks after it, or the places would be free again too early.
    const own = await startTestServer({ ...testTls(), authTimeoutMs: 3000, maxConnectionsPerAddress: 3 });
    try {
      const slow = slowSignIns(own, 3);
      // Lets the three get under way: their requests then hold the cap.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // The fourth connection is closed without a single byte of answer, unlike the three that run
      // out of time and get 408.
      const over = await rawExchange(own.origin, (socket) => socket.write(signInHead(2)));
      expect(over.received).toBe('');
      expect(await fromElsewhere(own)).toBe(401);
      for (const { received } of await slow) expectRawApiError(received, 408);
      // Once the slow connections have ended, the same address is served again: 401 is the usual
      // answer to a request without a token.
      expectApiError(await own.send('/api/agents/DEMO-001'), 401);
    } finally {
      await own.stop();
    }
  });

  // `rawForm([])` is used only for its content type, which names the same default boundary as the
  // form sent after it. `headers` must end in CRLF, since the line added here is the blank one
  // that closes the head.
  const formHead = (token: string | null, headers: string) =>
    `POST /api/agents HTTP/1.1\r\nhost: 127.0.0.1\r\n${token ? `authorization: Bearer ${token}\r\n` : ''}` +
    `content-type: ${rawForm([]).contentType}\r\n${headers}\r\n`;

  // Each row differs in the length header alone, and the refusal has to rest on it: the gigabytes
  // are announced but never sent.
  it.each<[string, boolean, (form: Buffer) => string, number]>([
    ['a body of 2 GB declared without a token', false, () => 'content-length: 2000000000\r\n', 413],
    [
      'a valid form followed by a 500 MB epilogue',
      true,
      (form) => `content-length: ${form.length + 500_000_000}\r\n`,
      413,
    ],
    ['a form of no declared length', true, () => 'transfer-encoding: chunked\r\n', 411],
  ])('refuses %s at once and closes the connection unread', async (_name, signed, length, status) => {
    const form = rawForm([...agentParts({ matricule: 'HUGE' }), image('cachet')]).body;
    const { received } = await rawExchange(server.origin, (socket) => {
      socket.write(formHead(signed ? token : null, length(form)));
      // In the `chunked` row the form goes out without chunk sizes, which would be a bad request
      // if it were read; 411 shows that the head alone decided.
      socket.write(form);
    });
    expectRawApiError(received, status);
    expect(server.rows('HUGE')).toBe(0);
  });
});

describe('broken HTTP', () => {
  // Node rejects most of these while parsing, before a request handler runs. The big header
  // exceeds its default limit of 16 KiB, HTTP/1.1 requires a Host header, and 'ZZ' is not a
  // hexadecimal chunk size.
  it.each([
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    [
      'a header of 20 000 bytes',
      `GET /api/agents/DEMO-001 HTTP/1.1\r\nhost: x\r\nx-big: ${'x'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['an HTTP/1.1 request without Host', 'GET /api/agents/DEMO-001 HTTP/1.1\r\n\r\n', 400],
    ['a CONNECT', 'CONNECT example.test:443 HTTP/1.1\r\nhost: example.test:443\r\n\r\n', 405],
    [
      'a bad chunk size',
      'POST /api/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\nZZ\r\n',
      400,
    ],
  ])('%s is answered in the API shape', async (_name, bytes, status) => {
    const { received } = await rawExchange(server.origin, (socket) => socket.write(bytes));
    expectRawApiError(received, status);
  });
});

/** A raw HTTP answer whose body is in the API's shape, its status equal to "code". */
function expectRawApiError(received: string, status: number): void {
  // Splits at the first blank line. The body has to arrive in one piece, as chunk sizes in it
  // would make `JSON.parse` fail.
  const [head, body] = received.split('\r\n\r\n');
  expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  expect(head).toMatch(/content-type: application\/json/i);
  // Turns the text back into its bytes and reads them as UTF-8, which restores accented letters if
  // `received` holds one character per byte.
  expect(JSON.parse(Buffer.from(body ?? '', 'latin1').toString('utf8'))).toEqual({
    code: status,
    error: [expect.any(String)],
  });
}

/**
 * Runs the check at least once, then every 25 ms until it holds. The deadline is looked at only
 * after a failed check, and a check that rejects ends the wait with its own error.
 */
async function waitFor(check: () => Promise<boolean>, ms = 2000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
