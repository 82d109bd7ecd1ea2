/*
 * Starts a real server for the agent-record API and pushes requests at the edges of what it
 * accepts: sizes, damaged images, hostile names, tokens, sign-in floods, stalled connections and
 * malformed HTTP. One server and one token are shared by the whole run, so records and uploaded
 * files pile up from test to test, and each group of cases works under matricules of its own.
 * Tests that need other limits, move the clock or trip a lock-out start a separate server and stop
 * it in a finally block. Well-formed requests are judged by expectApiError, while bytes written
 * straight to a socket go through rawExchange and expectRawApiError.
 */
import crypto, { randomBytes } from 'node:crypto';
import https from 'node:https';
import { crc32 } from 'node:zlib';

import { startServerProcess } from '../../server/tests/harness';
import {
  expectApiError,
  image,
  lookUp,
  multipart,
  PNG,
  pngOfSize,
  rawExchange,
  startRefServer,
  submit,
  texts,
  type RefServer,
} from './serverHarness';

/**
 * Kept small so that the exact limit and one byte over it can be tested with tiny images. Other
 * image bodies sent to the shared server must stay below it, or they would be refused for size
 * before their content is judged.
 */
const PART_LIMIT = 2048;

let server: RefServer;
let token: string;

beforeAll(async () => {
  server = await startRefServer({ maxPartBytes: PART_LIMIT });
  token = await server.login();
});
afterAll(() => server.stop());

function withByte(bytes: Buffer, at: number, value: number): Buffer {
  // Buffer.from copies the bytes, so the shared PNG fixture is left intact for the other tests.
  const copy = Buffer.from(bytes);
  copy[at] = value;
  return copy;
}

/** The 1 x 1 PNG with other dimensions declared, its IHDR CRC made to match. */
function pngOf(width: number, height: number): Buffer {
  const copy = Buffer.from(PNG);
  // A PNG opens with an 8-byte signature, then the IHDR length at 8, its type at 12, width at 16,
  // height at 20 and the CRC at 29. The CRC covers type and data, bytes 12 to 28, so it has to be
  // computed after both dimensions are written. With a stale CRC the image would be refused as
  // damaged and the dimension limits would never be reached.
  copy.writeUInt32BE(width, 16);
  copy.writeUInt32BE(height, 20);
  copy.writeUInt32BE(crc32(copy.subarray(12, 29)), 29);
  return copy;
}

/** What must hold after a refused request: nothing stored, no file left behind. */
async function expectNothingStored(matricule: string, uploadsBefore: string[]): Promise<void> {
  expect(server.rows(matricule)).toBe(0);
  // Compared with a list taken before the request, because the shared server already holds images
  // from earlier tests.
  expect(await server.uploads()).toEqual(uploadsBefore);
  // The folder for unfinished uploads must be empty outright, which holds only while no other
  // upload is running on the same server.
  expect(await server.incoming()).toEqual([]);
}

describe('explicit limits of the submission', () => {
  it('takes an image of exactly the part limit', async () => {
    const reply = await submit(server, token, [
      ...texts({ matricule: 'LIM-0' }),
      image('cachet', pngOfSize(PART_LIMIT)),
    ]);
    expect(reply.json).toMatchObject({ code: 200 });
  });

  it('refuses an image one byte over the part limit with 413, storing nothing', async () => {
    const before = await server.uploads();
    // A valid signature image goes first, so the refusal of the second image must also undo a part
    // that had already been accepted.
    const reply = await submit(server, token, [
      ...texts({ matricule: 'LIM-1' }),
      image('signature', PNG),
      image('cachet', pngOfSize(PART_LIMIT + 1)),
    ]);
    expectApiError(reply, 413);
    await expectNothingStored('LIM-1', before);
  });

  it('takes a phone-sized scan under the default settings, above the parser default of 1 MiB', async () => {
    // The shared server caps a part at 2048 bytes, so the default limit can only be seen on a
    // server started without overrides, with a token from its own sign-in.
    const roomy = await startRefServer();
    try {
      const reply = await submit(roomy, await roomy.login(), [
        ...texts({ matricule: 'BIG' }),
        image('cachet', pngOfSize(1_500_000)),
      ]);
      expect(reply.json).toMatchObject({ code: 200 });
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
    // The four texts are always present, so adding four images, or three images and a text, makes
    // eight parts, while one extra text makes five.
    const reply = await submit(server, token, [...texts({ matricule: 'MANY' }), ...extra]);
    // The escaped full stop ends the field name in the pattern, so the message must name exactly
    // this field and not a longer one that starts the same way.
    expectApiError(reply, 400, new RegExp(`inconnu : ${field}\\.`));
    await expectNothingStored('MANY', before);
  });

  it('takes all seven parts', async () => {
    const reply = await submit(server, token, [
      ...texts({ matricule: 'SEVEN' }),
      image('cachet'),
      image('signature'),
      image('cachet_signature'),
    ]);
    expect(reply.json).toMatchObject({ code: 200 });
  });

  // The first two cases fail on the type itself, hence 415. The third has an accepted type and a
  // well-formed body, but without a boundary in the header its parts cannot be told apart, hence
  // 400.
  it.each([
    ['a JSON body', 415, 'application/json', '{"matricule":"J-1"}'],
    ['a text body', 415, 'text/plain', 'matricule=J-1'],
    ['a multipart body without a boundary', 400, 'multipart/form-data', multipart(texts()).body],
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
    // The missing 20 bytes damage the closing boundary, so the form never ends properly although
    // its texts and most of its image have arrived by then. The image is below the part limit,
    // which rules out a 413.
    const form = multipart([...texts({ matricule: 'CUT' }), image('cachet', pngOfSize(1500))]);
    const reply = await server.send('/api/agents', {
      method: 'POST',
      headers: { 'content-type': form.type, authorization: `Bearer ${token}` },
      body: form.body.subarray(0, form.body.length - 20),
    });
    expectApiError(reply, 400);
    await expectNothingStored('CUT', before);
  });

  it('refuses a part that is not a JPEG or PNG with 422', async () => {
    const before = await server.uploads();
    const reply = await submit(server, token, [
      ...texts({ matricule: 'TXT' }),
      image('cachet', Buffer.from('just some text, not an image')),
    ]);
    expectApiError(reply, 422, /cachet/);
    await expectNothingStored('TXT', before);
  });

  // Two dimension limits show in these cases: 10 000 pixels a side and 40 million pixels in all.
  // 10 001 x 1 breaks only the first; 7 000 x 7 000 makes 49 million and breaks only the second.
  // The random body is 1 508 bytes, under the part limit, so it is judged by content. Cutting 6
  // bytes off the PNG cuts into its final IEND chunk, and flipping one bit at offset 29 spoils the
  // stored IHDR CRC while the dimensions stay as they were.
  it.each<[string, Buffer, RegExp]>([
    ['the PNG signature alone', PNG.subarray(0, 8), /endommagée/],
    [
      'the PNG signature and 1 500 random bytes',
      Buffer.concat([PNG.subarray(0, 8), randomBytes(1500)]),
      /endommagée/,
    ],
    ['a PNG cut short', PNG.subarray(0, PNG.length - 6), /endommagée/],
    ['a PNG with a bad IHDR CRC', withByte(PNG, 29, PNG[29]! ^ 1), /endommagée/],
    [
      'a PNG followed by an HTML page',
      Buffer.concat([PNG, Buffer.from('<html><script>x()</script>')]),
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
    const reply = await submit(server, token, [...texts({ matricule: 'BROKEN' }), image('cachet', bytes)]);
    expectApiError(reply, 422, text);
    // The reason alone is not enough for the client: the first message must also say which image
    // was refused.
    expect((reply.json as { error: string[] }).error[0]).toMatch(/cachet/);
    await expectNothingStored('BROKEN', before);
  });

  it('takes a PNG declaring 10 000 x 4 000 pixels, at both limits', async () => {
    // 10 000 x 4 000 is exactly 40 million pixels, so both limits are inclusive. The file still
    // carries the data of a single pixel, so the answer rests on the declared dimensions.
    const reply = await submit(server, token, [
      ...texts({ matricule: 'WIDE' }),
      image('cachet', pngOf(10_000, 4000)),
    ]);
    expect(reply.json).toMatchObject({ code: 200 });
  });

  it('refuses a part named __proto__ with 400 naming it', async () => {
    // One of the texts is dropped so that the odd part takes its place and the number of parts
    // gives no reason to refuse. The name matters because assigning __proto__ on a plain
    // JavaScript object creates no own key, so a check that lists collected keys would miss it.
    const reply = await submit(server, token, [
      ...texts({ matricule: 'PROTO' }).slice(0, 3),
      { name: '__proto__', body: 'x' },
    ]);
    expectApiError(reply, 400, /__proto__/);
    expect(server.rows('PROTO')).toBe(0);
  });

  // In the doubled and mistyped matricule cases one text is left out, so the total stays at four
  // and only the repeated or mistyped field can be the cause.
  it.each([
    ['a required text missing', texts().filter((p) => p.name !== 'prenom'), 422, /prénom/],
    [
      '"matricule" twice',
      [...texts({ matricule: 'TWICE' }).slice(0, 3), { name: 'matricule', body: 'OTHER' }],
      400,
      /matricule/,
    ],
    ['"cachet" twice', [...texts({ matricule: 'TWICE' }), image('cachet'), image('cachet')], 400, /cachet/],
    [
      'a text sent as a file',
      [...texts({ matricule: 'TWICE' }).slice(1), image('matricule')],
      400,
      /matricule/,
    ],
  ])('refuses a form with %s, naming the field and storing nothing', async (_name, parts, status, text) => {
    const before = await server.uploads();
    expectApiError(await submit(server, token, parts), status, text);
    await expectNothingStored('TWICE', before);
    // The first case does not override the default matricule, so looking for TWICE alone would say
    // nothing about it.
    expect(server.rows('F-1')).toBe(0);
  });

  // The name a client gives is never used, so an odd one changes nothing: the record and its image are stored.
  it.each([
    ['ends in a backslash', 'ODD-1', 'scan\\'],
    ['holds a control character', 'ODD-2', 'sc\u0001an.png'],
  ])('stores the record and its image when a file name %s', async (_name, matricule, filename) => {
    // A trailing backslash can escape the closing quote of the filename parameter, and a control
    // character can upset header parsing. Either way the image part must still be read whole.
    const reply = await submit(server, token, [...texts({ matricule }), image('cachet', PNG, filename)]);
    expect(reply.json).toEqual({ code: 200, message: expect.any(String) });
    const stored = ((await lookUp(server, token, matricule)).json as { data: { cachet: string } }).data
      .cachet;
    // The stored name is 36 characters of hex digits and dashes plus an extension. The first file
    // name has no extension at all, so .png cannot have been taken from it.
    expect(stored).toMatch(/^uploads\/[0-9a-f-]{36}\.png$/);
    expect((await server.send(`/${stored}`)).body.equals(PNG)).toBe(true);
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
    // The file name is turned into hex to give each case a distinct matricule of plain characters:
    // ".." becomes NAME-2e2e. A NUL or a slash therefore reaches the server only through the file
    // name, the thing under test.
    const matricule = `NAME-${Buffer.from(filename).toString('hex')}`;
    expect(
      (await submit(server, token, [...texts({ matricule }), image('cachet', PNG, filename)])).json,
    ).toMatchObject({
      code: 200,
    });
    const { json } = await lookUp(server, token, matricule);
    const stored = (json as { data: { cachet: string } }).data.cachet;
    expect(stored).toMatch(/^uploads\/[0-9a-f-]{36}\.png$/);
    // The path returned by the look-up must be one of the files really on disk, and the request
    // below then fetches it back byte for byte.
    expect(await server.uploads()).toContain(stored);
    const served = await server.send(`/${stored}`);
    expect(served.body.equals(PNG)).toBe(true);
  });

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
    // An SQLite database file begins with this text. Decoding as latin1 maps each byte to one
    // character, so a binary body can be searched without loss.
    expect(reply.body.toString('latin1')).not.toContain('SQLite format');
  });

  const SQL = ["' OR '1'='1", '1; DROP TABLE agents;--', '%', '_', 'DEMO-00_', 'DEMO%'];
  // These look-ups must run before the next group, which stores the same values on the same
  // server; in the other order they would find records. DEMO-00_ and DEMO% would match the
  // existing DEMO-001 if the query used LIKE.
  it.each(SQL)('looks up %j as a literal, finding nothing and changing nothing', async (matricule) => {
    const rows = server.rows();
    const schema = server.schema();
    const reply = await lookUp(server, token, encodeURIComponent(matricule));
    // A look-up that finds nothing answers HTTP 200 and carries the 404 only in its body, unlike
    // refusals, whose HTTP status is the error itself.
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ code: 404, error: [expect.any(String)] });
    expect(server.rows()).toBe(rows);
    expect(server.schema()).toBe(schema);
  });

  it.each(SQL)('stores %j as a literal matricule and finds exactly it again', async (matricule) => {
    const schema = server.schema();
    expect((await submit(server, token, texts({ matricule }))).json).toMatchObject({ code: 200 });
    // The count for this value must be one: a value treated as a pattern or as SQL would give
    // another count or change the schema.
    expect(server.rows(matricule)).toBe(1);
    const { json } = await lookUp(server, token, encodeURIComponent(matricule));
    expect(json).toMatchObject({ code: 200, data: { matricule } });
    expect(server.schema()).toBe(schema);
  });

  it('refuses a matricule with NUL on submission and finds nothing for it', async () => {
    expectApiError(await submit(server, token, texts({ matricule: 'a\u0000b' })), 422, /matricule/i);
    expect((await lookUp(server, token, 'a%00b')).json).toMatchObject({ code: 404 });
  });

  it('refuses a segment that is not UTF-8 with 400', async () => {
    // %E9 is é in Latin-1, but a lone E9 byte is an incomplete sequence in UTF-8. The segment is
    // passed already encoded, since encodeURIComponent could not produce it.
    expectApiError(await lookUp(server, token, '%E9'), 400);
  });

  it('takes a matricule of exactly 100 characters and refuses 101 with 422', async () => {
    expect((await submit(server, token, texts({ matricule: 'm'.repeat(100) }))).json).toMatchObject({
      code: 200,
    });
    expectApiError(await submit(server, token, texts({ matricule: 'm'.repeat(101) })), 422, /matricule/i);
  });

  it('answers a look-up segment longer than any matricule in the API shape, never 500', async () => {
    // The longest legal matricule once encoded: each emoji is one character of 4 UTF-8 bytes,
    // written as 12 characters such as %F0%9F%98%80, so 100 of them make a segment of 1 200.
    const longest = encodeURIComponent('😀'.repeat(100));
    expect((await lookUp(server, token, longest)).json).toMatchObject({ code: 404 });
    // 401 is one more than the 400 bytes that 100 characters can take in UTF-8. Such a segment
    // cannot match a record, and the answer must be an ordinary "not found" rather than a routing
    // or server error.
    for (const length of [401, 1200, 5000]) {
      const tooLong = await lookUp(server, token, 'x'.repeat(length));
      expect({ status: tooLong.status, json: tooLong.json }).toEqual({
        status: 200,
        json: { code: 404, error: [expect.any(String)] },
      });
    }
  });

  it('stores "a/b" from a form and finds it by its encoded segment a%2Fb', async () => {
    expect((await submit(server, token, texts({ matricule: 'a/b' }))).json).toMatchObject({ code: 200 });
    expect((await lookUp(server, token, 'a%2Fb')).json).toMatchObject({
      code: 200,
      data: { matricule: 'a/b' },
    });
  });

  it('keeps composed and decomposed accents apart, both ways', async () => {
    // Both strings display as the same text, but the first holds é as one code point and the
    // second holds e followed by a combining accent.
    const nfc = 'UNI-\u00e9';
    const nfd = 'UNI-e\u0301';
    expect((await submit(server, token, texts({ matricule: nfc, nom: 'composed' }))).json).toMatchObject({
      code: 200,
    });
    // Looked up before it is stored: if the server normalised either side, this would already find
    // the composed record.
    expect((await lookUp(server, token, encodeURIComponent(nfd))).json).toMatchObject({ code: 404 });
    expect((await submit(server, token, texts({ matricule: nfd, nom: 'decomposed' }))).json).toMatchObject({
      code: 200,
    });
    expect((await lookUp(server, token, encodeURIComponent(nfc))).json).toMatchObject({
      data: { nom: 'composed' },
    });
    expect((await lookUp(server, token, encodeURIComponent(nfd))).json).toMatchObject({
      data: { nom: 'decomposed' },
    });
    expect(server.rows(nfc) + server.rows(nfd)).toBe(2);
  });
});

describe('tokens', () => {
  it('refuses random bearer values and a near miss alike, then slows the guesses only until the window ends', async () => {
    // Wrong tokens use up an allowance shared by the whole client address, so on the common server
    // this many guesses would turn later expected 401 answers into 429. The clock is moved here as
    // well.
    const own = await startRefServer();
    try {
      const real = await own.login();
      // Differs from the real token in its last character only; the test on "A" makes sure that
      // the replacement really changes it.
      const nearMiss = real.slice(0, -1) + (real.endsWith('A') ? 'B' : 'A');
      // 1 001 guesses in all: the near miss, then random values alternating between 64 hex
      // characters and 43 base64url characters.
      const guesses = [
        nearMiss,
        ...Array.from({ length: 1000 }, (_, i) => randomBytes(32).toString(i % 2 ? 'base64url' : 'hex')),
      ];
      const replies = [];
      // Batches of 50 run in parallel, so the limit is also tested against guesses that arrive
      // together.
      for (let i = 0; i < guesses.length; i += 50) {
        replies.push(
          ...(await Promise.all(guesses.slice(i, i + 50).map((guess) => lookUp(own, guess, 'DEMO-001')))),
        );
      }
      const refused = replies.filter((r) => r.status === 401);
      // Exactly 20 guesses are examined and the other 981 get 429. A counter that lags behind
      // parallel requests would let more than 20 through.
      expect(refused).toHaveLength(20);
      // The bodies of all refused guesses must be identical, so that an answer gives no hint of
      // how close a guess came.
      expect(new Set(refused.map((r) => r.body.toString())).size).toBe(1);
      expectApiError(refused[0]!, 401);
      const locked = replies.filter((r) => r.status === 429);
      expect(locked).toHaveLength(guesses.length - 20);
      expectApiError(locked[0]!, 429);

      // Only the guesses are slowed: valid tokens from the same address, old and fresh, are served.
      expect((await lookUp(own, real, 'DEMO-001')).json).toMatchObject({ code: 200 });
      const fresh = await own.login();
      expect((await lookUp(own, fresh, 'DEMO-001')).json).toMatchObject({ code: 200 });
      expect((await submit(own, fresh, texts({ matricule: 'AFTER-GUESSES' }))).json).toMatchObject({
        code: 200,
      });
      expectApiError(await lookUp(own, nearMiss, 'DEMO-001'), 429);
      // Two hours on, the window is over and the same wrong token is again refused with 401
      // instead of 429.
      own.advance(2 * 3_600_000);
      expectApiError(await lookUp(own, nearMiss, 'DEMO-001'), 401);
    } finally {
      await own.stop();
    }
  });

  // The headers are given as functions because this table is built while the tests are being
  // declared, before beforeAll has signed in; the token exists only once a case runs.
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
    if (status === 200) expect(reply.json).toMatchObject({ code: 200 });
    else expectApiError(reply, status);
  });

  it('refuses the token given in the query', async () => {
    expectApiError(await server.send(`/api/agents/DEMO-001?token=${token}`), 401);
  });
});

describe('sign-in', () => {
  const attempt = (srv: RefServer, email: string, password: string) =>
    srv.send('/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });

  it('locks an e-mail after repeated wrong passwords, then lets the right one in after the window', async () => {
    const own = await startRefServer({ loginMaxFailures: 3, loginLockMs: 60_000 });
    try {
      const statuses: number[] = [];
      // Sent one after another so that the order of the statuses is certain: three failures reach
      // the limit and get 401, and the remaining 47 get 429.
      for (let i = 0; i < 50; i += 1)
        statuses.push((await attempt(own, own.settings.demoEmail, `wrong-${i}`)).status);
      expect(statuses.slice(0, 3)).toEqual([401, 401, 401]);
      expect(new Set(statuses.slice(3))).toEqual(new Set([429]));
      // During the lock even the right password is refused, so the answer does not reveal that it
      // was right.
      const locked = await attempt(own, own.settings.demoEmail, own.settings.demoPassword);
      expectApiError(locked, 429);
      expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
      own.advance(2 * 3_600_000);
      expect((await attempt(own, own.settings.demoEmail, own.settings.demoPassword)).json).toMatchObject({
        code: 200,
      });
    } finally {
      await own.stop();
    }
  });

  it("keeps an account's lock, and its doubling, through more junk e-mails than the table holds", async () => {
    // The table of tracked e-mails is cut to 10 so that 32 junk addresses overflow it three times
    // over. If the oldest entry were simply dropped, the account's lock would vanish with it.
    const own = await startRefServer({ loginMaxFailures: 3, loginLockMs: 60_000, loginTrackedEmails: 10 });
    const email = own.settings.demoEmail;
    try {
      for (let i = 0; i < 3; i += 1) expectApiError(await attempt(own, email, `wrong-${i}`), 401);
      for (let i = 0; i < 32; i += 4) {
        // Each group of four is awaited before the next one starts, which keeps few password
        // checks pending, so every junk attempt gets its 401.
        const junk = [0, 1, 2, 3].map((j) => attempt(own, `junk-${i + j}@faults.test`, 'x'));
        for (const reply of await Promise.all(junk)) expectApiError(reply, 401);
      }
      expectApiError(await attempt(own, email, own.settings.demoPassword), 429);

      // Past the first lock, one more failure locks it for twice as long.
      own.advance(61_000);
      expectApiError(await attempt(own, email, 'wrong-again'), 401);
      // The renewed lock lasts 120 s. After 61 s it must still hold, where a plain 60 s lock would
      // have ended; after 60 s more, 121 s in all, the right password works. A single failure was
      // enough to renew it, not three.
      own.advance(61_000);
      const doubled = await attempt(own, email, own.settings.demoPassword);
      expectApiError(doubled, 429);
      own.advance(60_000);
      expect((await attempt(own, email, own.settings.demoPassword)).json).toMatchObject({ code: 200 });
    } finally {
      await own.stop();
    }
  }, 30_000);

  it('bounds the password checks of a junk flood, while a 3 MB submission completes', async () => {
    const own = await startRefServer({ loginQueue: 4 });
    // Taken before the spy is installed; calling crypto.scrypt from inside the mock would call the
    // mock again without end.
    const real = crypto.scrypt;
    let running = 0;
    let most = 0;
    // The mock only counts and then passes the work on to the real function. It sees the server's
    // password checks only because the server runs in this process and calls scrypt through the
    // same crypto object.
    const spy = jest.spyOn(crypto, 'scrypt').mockImplementation(((...args: unknown[]) => {
      // The callback is the last argument whether or not options are given, so it is popped off
      // and replaced by one that lowers the counter first.
      const done = args.pop() as (error: Error | null, key: Buffer) => void;
      running += 1;
      most = Math.max(most, running);
      (real as (...a: unknown[]) => void)(...args, (error: Error | null, key: Buffer) => {
        running -= 1;
        done(error, key);
      });
    }) as typeof crypto.scrypt);
    try {
      // Signed in before the flood starts, so that the submission does not have to compete for a
      // password check.
      const token = await own.login();
      const junk = Promise.all(
        Array.from({ length: 64 }, (_, i) => attempt(own, `flood-${i}@faults.test`, 'x')),
      );
      const scan = image('cachet', pngOfSize(3_000_000));
      // Started but not awaited, so the upload overlaps the flood.
      const submitted = submit(own, token, [...texts({ matricule: 'UNDER-FLOOD' }), scan]);
      const [replies, submission] = await Promise.all([junk, submitted]);
      expect(submission.json).toMatchObject({ code: 200 });
      // Both statuses must occur: some sign-ins are checked and fail, and those beyond the queue
      // are turned away with 503 without a check.
      expect(new Set(replies.map((reply) => reply.status))).toEqual(new Set([401, 503]));
      const busy = replies.find((reply) => reply.status === 503)!;
      expectApiError(busy, 503);
      expect(Number(busy.headers['retry-after'])).toBeGreaterThan(0);
      // Shows that the spy really saw the checks; if it had seen none, the upper bound of two
      // below would hold without proving anything.
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(2);
      // Once the flood is over the queue must have drained, so an ordinary sign-in works again.
      expect(await own.login()).toEqual(expect.any(String));
    } finally {
      spy.mockRestore();
      await own.stop();
    }
  }, 30_000);

  it('answers an unknown e-mail exactly like a wrong password', async () => {
    const unknown = await attempt(server, 'nobody@faults.test', 'whatever');
    const wrong = await attempt(server, 'other-' + server.settings.demoEmail, 'whatever');
    expectApiError(unknown, 401);
    expect(unknown.body.equals(wrong.body)).toBe(true);
  });

  // A body of exactly `size` bytes, padded in a member the server ignores; each e-mail its own,
  // so the lock-out after failed sign-ins stays out of these cases.
  const sized = (size: number, email = `n${size}@faults.test`, password = 'x') => {
    // With an empty pad this is the fixed part of the body, and each added "p" is one byte. For
    // size 16 384 and the default e-mail it is 54 bytes, leaving 16 330 to pad. The size must not
    // be smaller than the fixed part, or repeat throws on a negative count.
    const bare = JSON.stringify({ email, password, pad: '' });
    return JSON.stringify({ email, password, pad: 'p'.repeat(size - bare.length) });
  };

  // A 401 here means that the body passed validation and only the credentials failed, so it marks
  // the largest accepted value: 16 384 bytes of JSON, 254 characters of e-mail (244 plus the 10 of
  // the domain part) and 1 024 of password. One more of each gives 413 or 400.
  it.each<[string, number, string]>([
    ['no fields', 400, '{}'],
    ['a missing password', 400, '{"email":"a@b.c"}'],
    ['a number for the e-mail', 400, '{"email":1,"password":"x"}'],
    ['an array body', 400, '[]'],
    ['invalid JSON', 400, '{"email":'],
    ['a body over the JSON limit', 413, JSON.stringify({ email: 'a@b.c', password: 'p'.repeat(20_000) })],
    ['a body of exactly the JSON limit', 401, sized(16 * 1024)],
    ['a body one byte over it', 413, sized(16 * 1024 + 1)],
    ['an e-mail of 254 characters', 401, sized(300, `${'e'.repeat(244)}@faults.te`)],
    ['an e-mail of 255 characters', 400, sized(300, `${'e'.repeat(245)}@faults.te`)],
    ['a password of 1024 characters', 401, sized(1200, 'p1024@faults.test', 'p'.repeat(1024))],
    ['a password of 1025 characters', 400, sized(1200, 'p1025@faults.test', 'p'.repeat(1025))],
  ])('answers %s with %i', async (_name, status, body) => {
    const reply = await server.send('/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expectApiError(reply, status);
  });

  it('takes the look-up as the client sends it: a JSON content type and no body', async () => {
    // Nothing at all is not valid JSON, so a server that parsed the body on the strength of the
    // content type alone would refuse this request.
    const reply = await server.send('/api/agents/DEMO-001', {
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    expect(reply.json).toMatchObject({ code: 200, data: { matricule: 'DEMO-001' } });
  });
});

describe('answers outside the known routes', () => {
  // A known path with the wrong method counts as unknown too: the answer is 404, not 405.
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
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        submit(server, token, [
          ...texts({ matricule: 'RACE', nom: `N${i}` }),
          image('cachet', pngOfSize(100 + i)),
          image('signature', pngOfSize(200 + i)),
        ]),
      ),
    );
    for (const reply of replies) expect(reply.json).toMatchObject({ code: 200 });
    expect(server.rows('RACE')).toBe(1);
    const { json } = await lookUp(server, token, 'RACE');
    const data = (json as { data: Record<string, string> }).data;
    const uploads = await server.uploads();
    // The surviving record must point at files that still exist; a losing submission that cleaned
    // up too much would break this.
    expect(uploads).toEqual(expect.arrayContaining([data.cachet, data.signature]));
    // Every file on disk belongs to some record.
    expect(uploads).toEqual(server.imagePaths());
    expect(await server.incoming()).toEqual([]);
  });
});

describe('time limits of the connection', () => {
  let slow: RefServer;
  let slowToken: string;
  beforeAll(async () => {
    // The two limits are set apart so that each can be reached alone: silence for 300 ms trips the
    // first, and steady traffic lasting over 1 s trips the second.
    slow = await startRefServer({ idleTimeoutMs: 300, requestTimeoutMs: 1000 });
    slowToken = await slow.login();
  });
  afterAll(() => slow.stop());

  // A function, because slowToken is set only when beforeAll has run. The caller declares the full
  // body length, so the server goes on waiting for whatever is not sent.
  const head = (length: number, type: string) =>
    `POST /api/agents HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${slowToken}\r\n` +
    `content-type: ${type}\r\ncontent-length: ${length}\r\n\r\n`;

  it('closes an upload that stalls halfway and removes its partial file', async () => {
    const form = multipart([...texts({ matricule: 'STALL' }), image('cachet', pngOfSize(1500))]);
    const { received } = await rawExchange(slow.origin, (socket) => {
      socket.write(head(form.body.length, form.type));
      socket.write(form.body.subarray(0, form.body.length >> 1));
    });
    // The idle limit closes the connection without an answer.
    expect(received).toBe('');
    expect(slow.rows('STALL')).toBe(0);
    // The file is removed some time after the socket closes, so its absence is polled for instead
    // of being checked once.
    await waitFor(async () => (await slow.incoming()).length === 0);
  });

  it('answers 408 to an upload that drips past the request limit, and stores nothing', async () => {
    const form = multipart([...texts({ matricule: 'DRIP' }), image('cachet', pngOfSize(1500))]);
    let timer: NodeJS.Timeout | undefined;
    const { received } = await rawExchange(slow.origin, (socket) => {
      socket.write(head(form.body.length, form.type));
      let at = 0;
      // Eight bytes every 100 ms never leave the connection idle for 300 ms, but a body of over 1
      // 500 bytes would take about 19 s, far beyond the request limit of 1 s.
      timer = setInterval(() => {
        if (socket.destroyed || at >= form.body.length) return clearInterval(timer);
        socket.write(form.body.subarray(at, at + 8));
        at += 8;
      }, 100);
    });
    // The server normally ends the exchange long before the form is sent, so the timer would
    // otherwise still be running.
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
  function slowSignIns(server: RefServer, count: number) {
    const timers: NodeJS.Timeout[] = [];
    const exchanges = Array.from({ length: count }, () =>
      rawExchange(server.origin, (socket) => {
        socket.write(signInHead(100));
        // One byte every 200 ms would need 20 s for the declared 100 bytes, longer than the time
        // limits used by the callers. The destroyed check avoids writing to a socket the server
        // has closed.
        timers.push(setInterval(() => socket.destroyed || socket.write(' '), 200));
      }),
    );
    // Timers are cleared even when an exchange fails, since a live interval would keep firing into
    // later tests.
    return Promise.all(exchanges).finally(() => timers.forEach(clearInterval));
  }

  /** A look-up without a token from another loopback address: answered 401 when served at all. */
  function fromElsewhere(server: RefServer): Promise<number> {
    const url = new URL(server.origin);
    return new Promise((resolve, reject) => {
      const req = https.get(
        { host: url.hostname, port: url.port, path: '/api/agents/DEMO-001', localAddress: '127.0.0.2' },
        (res) => {
          // The body is of no interest but must be consumed, because "end" is not emitted until
          // the response has been read.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
    });
  }

  it('answers an HTTP/0.9 request in the API shape once its time is up', async () => {
    const own = await startRefServer({ authTimeoutMs: 1000 });
    try {
      // Without an HTTP version or a blank line the request head never completes, so only the time
      // limit can bring about an answer.
      const { received } = await rawExchange(own.origin, (socket) => socket.write('GET /\r\n'));
      expectRawApiError(received, 408);
    } finally {
      await own.stop();
    }
  });

  it('cuts slow sign-in bodies after their time, serving a well-behaved client meanwhile', async () => {
    const own = await startRefServer({ authTimeoutMs: 1500 });
    try {
      const token = await own.login();
      // Left running on purpose: the look-up and the sign-in below must succeed while these six
      // are still open.
      const slow = slowSignIns(own, 6);
      expect((await lookUp(own, token, 'DEMO-001')).json).toMatchObject({ code: 200 });
      expect(await own.login()).toEqual(expect.any(String));
      for (const { received } of await slow) expectRawApiError(received, 408);
    } finally {
      await own.stop();
    }
  });

  it('closes the connections of one address over its cap, and serves other addresses', async () => {
    const own = await startRefServer({ authTimeoutMs: 3000, maxConnectionsPerAddress: 3 });
    try {
      const slow = slowSignIns(own, 3);
      // Lets the three get under way: their requests then hold the cap.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // The fourth connection from this address is closed without any HTTP answer, which is why
      // nothing is received.
      const over = await rawExchange(own.origin, (socket) => socket.write(signInHead(2)));
      expect(over.received).toBe('');
      expect(await fromElsewhere(own)).toBe(401);
      for (const { received } of await slow) expectRawApiError(received, 408);
      // With the slow requests ended their places are free again: the same address gets an
      // ordinary 401 for its missing token.
      expectApiError(await own.send('/api/agents/DEMO-001'), 401);
    } finally {
      await own.stop();
    }
  });

  // The headers argument must end with its own line break; the one after it then forms the blank
  // line that closes the head.
  const formHead = (token: string | null, headers: string) =>
    `POST /api/agents HTTP/1.1\r\nhost: 127.0.0.1\r\n${token ? `authorization: Bearer ${token}\r\n` : ''}` +
    `content-type: ${multipart([]).type}\r\n${headers}\r\n`;

  // The unsigned case expects 413 and not 401, so the declared size is judged even when there is
  // no token. The signed cases hold a flag instead of the token, which does not exist yet when
  // this table is built.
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
    // A small valid form is really sent, so only the declared length, or the lack of one, can
    // cause the refusal, and its record must still not be stored.
    const form = multipart([...texts({ matricule: 'HUGE' }), image('cachet')]).body;
    const { received } = await rawExchange(server.origin, (socket) => {
      socket.write(formHead(signed ? token : null, length(form)));
      socket.write(form);
    });
    expectRawApiError(received, status);
    expect(server.rows('HUGE')).toBe(0);
  });
});

describe('broken HTTP', () => {
  // A bad request line or an oversized header fails in the HTTP parser, before there is a request
  // to route, so the ordinary error answers do not apply and the API shape has to be produced at
  // the connection level.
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
  // Head and body are parted at the first blank line. The body is parsed as it stands, so the
  // answer must not be chunked, and an answer without a body fails in JSON.parse.
  const [head, body] = received.split('\r\n\r\n');
  expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  expect(head).toMatch(/content-type: application\/json/i);
  // The received text holds one character per byte, so it is turned back into bytes and read as
  // UTF-8; otherwise accented messages would come out garbled. toEqual also rejects any additional
  // member.
  expect(JSON.parse(Buffer.from(body ?? '', 'latin1').toString('utf8'))).toEqual({
    code: status,
    error: [expect.any(String)],
  });
}

async function waitFor(check: () => Promise<boolean>, ms = 2000): Promise<void> {
  const until = Date.now() + ms;
  // The condition is tested at least once and again after each pause of 25 ms; the deadline is
  // looked at only after a failed check, so a slow check may run past it.
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the server log', () => {
  it('holds neither the password nor the token, even at its most verbose', async () => {
    // Run as a separate process, so that its settings come from the environment and its whole log
    // output can be read back.
    const child = await startServerProcess({
      DEMO_EMAIL: 'verif@log.test',
      DEMO_PASSWORD: 'pw-SENTINEL-log-1',
      LOG_LEVEL: 'trace',
    });
    try {
      const base = child.baseUrl;
      const post = (body: string) =>
        fetch(`${base}api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      await post(JSON.stringify({ email: 'verif@log.test', password: 'pw-SENTINEL-wrong-2' }));
      const signedIn = (await (
        await post(JSON.stringify({ email: 'verif@log.test', password: 'pw-SENTINEL-log-1' }))
      ).json()) as {
        data: string;
      };
      await fetch(`${base}api/agents/DEMO-001`, { headers: { authorization: `Bearer ${signedIn.data}` } });
      await fetch(`${base}api/agents/DEMO-001`, { headers: { authorization: 'Bearer tok-SENTINEL-9f3a' } });
      // The closing brace is missing on purpose: an error message that quotes the unparsable body
      // would carry the password into the log.
      await post('{"email":"verif@log.test","password":"pw-SENTINEL-bad-json-3"');
      const log = child.log();
      // Shows that requests were logged and captured at all; on an empty log the checks below
      // would pass without meaning anything.
      expect(log).toMatch(/incoming request/);
      for (const secret of [
        'pw-SENTINEL-wrong-2',
        'pw-SENTINEL-bad-json-3',
        signedIn.data,
        'tok-SENTINEL-9f3a',
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await child.stop();
    }
  }, 30_000);
});
