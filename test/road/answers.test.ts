/*
 * Feeds canned server answers to the three operations, sign-in, look-up and submission, and checks
 * the result, the failure and the console lines that each one gives. The `cases` table drives the
 * first block: a row holds one reply and the expected outcome per operation, and expectedLines
 * derives the console output from that same row. The later blocks route single paths and pin the
 * status ranges, the content types and the decoding of bodies. The tests share the fault server
 * and the road held by `context`, so a test routes its reply before it runs an operation.
 */
import type { FailureKind } from '../../src/core/http/failure';
import type { JsonValue } from '../../src/core/http/json';
import { answer, json, reset, type Reply } from '../support/faults/replies';
import {
  agentForm,
  expectFailed,
  FIRST_PATH,
  lineOf,
  OPS,
  routeAll,
  withFaultRoadKeepingToken,
  type Op,
} from '../support/road';

const context = withFaultRoadKeepingToken();

/**
 * Holds one of two keys, and the tests tell them apart with `'answer' in expected`. Testing the
 * value instead would take an expected answer of '' for a failure.
 */
type Expected = { answer: JsonValue } | { fails: FailureKind };
const ok = (value: JsonValue): Expected => ({ answer: value });
const fails = (kind: FailureKind): Expected => ({ fails: kind });

interface Case {
  name: string;
  /** The status the server sends; null when it sends none. */
  status: number | null;
  /**
   * One reply serves the three operations of a row, so any difference between them comes from the
   * client and not from the server.
   */
  reply: Reply;
  login: Expected;
  search: Expected;
  add: Expected;
}

const map = { code: 200, data: 'x' };
/**
 * Keeps its own code of 422 even when it is sent with status 400, 401 or 500. Those rows therefore
 * show that the outcome follows the HTTP status and not the code in the body.
 */
const refused = { code: 422, error: ['Le matricule est obligatoire'] };
const same = (e: Expected) => ({ login: e, search: e, add: e });
/**
 * Without a content type the header list is empty, so no such header is sent at all. That is a
 * different case from sending one that cannot be parsed, such as '/'.
 */
const typed = (status: number, body: string | Uint8Array, contentType?: string): Reply =>
  answer(status, body, contentType === undefined ? [] : [['content-type', contentType]]);

/**
 * The operations part ways outside 2xx: login and search fail on 302, 400, 401, 404, 422 and 500,
 * while add returns the decoded body for all of these but 500. The content type decides whether a
 * body is parsed: `{"code":200}` comes back as an object under a JSON type and as the same string
 * when no type is sent.
 */
const cases: Case[] = [
  { name: '200 with JSON', status: 200, reply: json(200, map), ...same(ok(map)) },
  { name: '204 without a body', status: 204, reply: answer(204), ...same(ok('')) },
  ...[400, 401, 422].map((status) => ({
    name: `${status} with JSON`,
    status,
    reply: json(status, refused),
    login: fails('status'),
    search: fails('status'),
    add: ok(refused),
  })),
  {
    name: '404 with text',
    status: 404,
    reply: typed(404, 'not here', 'text/plain'),
    login: fails('status'),
    search: fails('status'),
    add: ok('not here'),
  },
  {
    name: '302 without a Location',
    status: 302,
    reply: typed(302, '{"code":302}', 'application/json'),
    login: fails('status'),
    search: fails('status'),
    add: ok({ code: 302 }),
  },
  { name: '500 with JSON', status: 500, reply: json(500, refused), ...same(fails('status')) },
  {
    name: 'application/problem+json',
    status: 200,
    reply: json(200, map, 'application/problem+json'),
    ...same(ok(map)),
  },
  { name: 'text/json', status: 200, reply: json(200, map, 'text/json'), ...same(ok(map)) },
  {
    name: 'JSON with charset, in capitals',
    status: 200,
    reply: json(200, map, 'APPLICATION/JSON; charset=utf-8'),
    ...same(ok(map)),
  },
  {
    name: 'text/html',
    status: 200,
    reply: typed(200, '<p>{"code":200}</p>', 'text/html'),
    ...same(ok('<p>{"code":200}</p>')),
  },
  { name: 'no content type', status: 200, reply: typed(200, '{"code":200}'), ...same(ok('{"code":200}')) },
  {
    name: 'an unparsable content type',
    status: 200,
    reply: typed(200, '{"code":200}', '/'),
    ...same(fails('answer')),
  },
  {
    name: 'JSON declared, empty body',
    status: 200,
    reply: typed(200, '', 'application/json'),
    ...same(ok('')),
  },
  {
    name: 'JSON declared, invalid body',
    status: 200,
    reply: typed(200, '{"a":1}x', 'application/json'),
    ...same(fails('answer')),
  },
  {
    name: 'bytes that are not UTF-8',
    status: 200,
    reply: typed(200, Buffer.from([0x63, 0x61, 0x66, 0xe9]), 'text/plain'),
    ...same(ok('caf\uFFFD')),
  },
  {
    name: 'a byte-order mark before JSON',
    status: 200,
    reply: typed(200, Buffer.from('\uFEFF{"code":200}'), 'application/json'),
    ...same(ok({ code: 200 })),
  },
  { name: 'a connection broken before the answer', status: null, reply: reset(), ...same(fails('connect')) },
];

/** The lines each operation writes, per the console table. */
function expectedLines(op: Op, c: Case, expected: Expected, lines: string[]): string[] {
  // Sign-in is expected to write nothing to the console, whether it succeeds or fails.
  if (op === 'login') return [];
  // The look-up logs a 2xx status before its body is decoded, so these lines appear even when
  // decoding then fails. A 200 with an invalid JSON body gives '200' four times, a description and
  // '1'; a 500 gives only the description and '1'.
  const statusLines =
    op === 'search' && c.status !== null && c.status >= 200 && c.status <= 299
      ? Array<string>(4).fill(String(c.status))
      : [];
  // On a failure the description is copied from the lines really written, so the comparison pins
  // how many lines there are and what surrounds the description. If no line stands at that index,
  // the placeholder makes the comparison fail.
  if ('answer' in expected) {
    return op === 'add' ? ['value', lineOf(expected.answer)] : [...statusLines, lineOf(expected.answer)];
  }
  // The description's wording is free; its place and the "1" after it are not.
  return [...statusLines, lines[statusLines.length] ?? '<missing description>', '1'];
}

describe.each(cases)('an answer with $name', (c) => {
  it.each(OPS)('%s yields what the table says', async (op) => {
    // The same reply goes on the routes of every operation, so a row needs no path of its own.
    routeAll(context.server, c.reply);
    const expected = c[op];
    const outcome = await context.road.runLeakFree(op);

    if ('answer' in expected) {
      expect(outcome.result).toEqual(expected.answer);
    } else if (op === 'login') {
      // A failed sign-in yields the failure's own message as its result, where the other two
      // operations yield the constant text 'error'.
      expect(typeof outcome.result).toBe('string');
      expect(outcome.failure?.kind).toBe(expected.fails);
      expect(outcome.result).toBe(outcome.failure?.message);
      // c.status is a number here: the one row with a null status fails with 'connect' and skips
      // this branch. For the 500 row, the failure must carry 500 and its text must contain "500".
      if (expected.fails === 'status') {
        expect(outcome.failure?.status).toBe(c.status);
        expect(outcome.result).toContain(String(c.status));
      }
    } else {
      expect(outcome.result).toBe('error');
    }
    expect(outcome.lines).toEqual(expectedLines(op, c, expected, outcome.lines));
  });
});

describe('statuses', () => {
  it.each([401, 403, 429, 500])(
    'a sign-in refused with %i yields a text naming the status',
    async (status) => {
      context.server.route('/api/login', json(status, { code: status, error: ['refused'] }));
      // The status is turned into a pattern, so the wording of the message stays free as long as
      // the number appears in it.
      expectFailed('login', await context.road.loginLeakFree(), new RegExp(String(status)));
    },
  );

  it.each([401, 404, 500])(
    'a look-up refused with %i yields "error" and logs no status lines',
    async (status) => {
      // Called without an argument, the look-up asks for A1, so the reply has to sit on that path.
      context.server.route('/api/agents/A1', json(status, { code: status, error: ['refused'] }));
      const outcome = await context.road.searchLeakFree();
      expectFailed('search', outcome, new RegExp(String(status)));
    },
  );

  it('a look-up taken logs its status four times, then the answer', async () => {
    context.server.route('/api/agents/A1', json(200, { code: 200 }));
    expect((await context.road.searchLeakFree()).lines).toEqual(['200', '200', '200', '200', '{"code":200}']);
  });

  // 499 is the upper edge of the statuses whose body a submission hands back. The next test starts
  // at 500, the first status that turns into 'error'.
  it.each([400, 401, 409, 422, 499])('a submission answered %i yields the decoded body', async (status) => {
    context.server.route('/api/agents', json(status, { code: status, error: ['refused'] }));
    const outcome = await context.road.addLeakFreeKeepingForm(await agentForm());
    expect(outcome.result).toEqual({ code: status, error: ['refused'] });
    // A submission writes the word 'value' first and then the body as compact JSON, even when the
    // status is a 4xx.
    expect(outcome.lines).toEqual(['value', JSON.stringify(outcome.result)]);
  });

  it.each([500, 502, 503])('a submission answered %i yields "error"', async (status) => {
    context.server.route('/api/agents', json(status, { code: status, error: ['down'] }));
    expectFailed(
      'add',
      await context.road.addLeakFreeKeepingForm(await agentForm()),
      new RegExp(String(status)),
    );
  });

  it('a submission answered like a framework default, not in the API shape, yields that body as is', async () => {
    // Here `code` is a string and `error` a plain text, unlike the number and the list in the
    // other bodies. The equality check shows that nothing is reshaped or dropped on the way.
    const body = { statusCode: 406, code: 'FST_INVALID_MULTIPART_CONTENT_TYPE', error: 'Not Acceptable' };
    context.server.route('/api/agents', json(406, body));
    expect((await context.road.addLeakFreeKeepingForm(await agentForm())).result).toEqual(body);
  });
});

describe('answer bodies', () => {
  it.each(OPS)('an empty answer yields the empty text for %s', async (op) => {
    // The second reply declares JSON but has no body. JSON.parse throws on an empty string, so the
    // client has to settle the empty case before it parses.
    for (const reply of [answer(204), answer(200, '', [['content-type', 'application/json']])]) {
      context.server.route(FIRST_PATH[op], reply);
      const outcome = await context.road.runLeakFree(op);
      expect(outcome.result).toBe('');
      // The empty text alone could hide an error, so the test also requires that no failure was
      // recorded.
      expect(outcome.failure).toBeNull();
    }
  });

  const BODY = '{"a":1}';
  // The body is valid JSON in each row, so the result depends on the content type alone. The
  // subtype `json` and the suffix `+json` are parsed, whatever the letter case; `json-seq` and
  // `x-json` merely contain the word and stay text. A value without both a type and a subtype
  // fails, while a missing header, the null row, gives the text.
  it.each([
    ['application/json; charset=utf-8', { a: 1 }],
    ['text/json', { a: 1 }],
    ['application/problem+json', { a: 1 }],
    ['application/vnd.x+json', { a: 1 }],
    ['APPLICATION/JSON', { a: 1 }],
    ['application/json-seq', BODY],
    ['application/x-json', BODY],
    ['text/html', BODY],
    [null, BODY],
    ['/', 'error'],
    ['application', 'error'],
    ['application/', 'error'],
  ])('content type %j gives %j', async (contentType, expected) => {
    context.server.route(
      '/api/agents/A1',
      answer(200, BODY, contentType === null ? [] : [['content-type', contentType]]),
    );
    expect((await context.road.searchLeakFree()).result).toEqual(expected);
  });

  // The last body starts with a complete object, so it fails only if the parser insists on reading
  // to the end of the text.
  describe.each(['{', 'invalid json', '{"a":1}x'])('declared JSON that is not: %j', (body) => {
    it.each(OPS)('fails %s', async (op) => {
      context.server.route(FIRST_PATH[op], answer(200, body, [['content-type', 'application/json']]));
      // The reply is a plain 200, so the failure comes from reading the body and not from the
      // status.
      expectFailed(op, await context.road.runLeakFree(op), /invalid JSON/, 200);
    });
  });

  // In UTF-8 the byte 0xe9 opens a longer sequence that nothing here completes, so decoding puts
  // one U+FFFD in its place. In the JSON row the byte sits inside a string literal, so the text
  // still parses after the replacement.
  it.each([
    [
      'text',
      answer(200, Buffer.from([0x63, 0x61, 0x66, 0xe9]), [['content-type', 'text/plain']]),
      'caf\uFFFD',
    ],
    [
      'JSON',
      answer(200, Buffer.from([...Buffer.from('{"n":"caf'), 0xe9, ...Buffer.from('"}')]), [
        ['content-type', 'application/json'],
      ]),
      { n: 'caf\uFFFD' },
    ],
  ])('malformed UTF-8 in %s becomes the replacement character', async (_kind, reply, expected) => {
    context.server.route('/api/agents/A1', reply);
    expect((await context.road.searchLeakFree()).result).toEqual(expected);
  });

  it('a leading byte-order mark does not stop JSON from being read', async () => {
    // JSON.parse rejects a leading U+FEFF, so the mark must be dropped before parsing or this
    // answer would fail.
    const body = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"code":200}')]);
    context.server.route('/api/agents/A1', answer(200, body, [['content-type', 'application/json']]));
    expect((await context.road.searchLeakFree()).result).toEqual({ code: 200 });
  });

  // Each value is wrapped in an array of its own because it.each spreads a row into arguments.
  // Unwrapped, the empty array would arrive as no argument at all.
  it.each([[[]], ['s'], [1], [null]])(
    'a sign-in answered JSON that is not an object (%j) yields it',
    async (value) => {
      context.server.route('/api/login', json(200, value));
      const outcome = await context.road.loginLeakFree();
      expect(outcome.result).toEqual(value);
      expect(outcome.failure).toBeNull();
    },
  );

  it.each([[[]], ['s'], [1], [null]])(
    'JSON that is not an object (%j) is yielded as decoded',
    async (value) => {
      // The look-up and the submission use different paths, so the value is routed twice and one
      // test covers both.
      context.server.route('/api/agents/A1', json(200, value));
      context.server.route('/api/agents', json(200, value));
      expect((await context.road.searchLeakFree()).result).toEqual(value);
      expect((await context.road.addLeakFreeKeepingForm(await agentForm())).result).toEqual(value);
    },
  );
});
