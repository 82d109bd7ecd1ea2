import type { FailureKind } from '../../src/core/failure';
import type { JsonValue } from '../../src/core/json';
import { json, raw, startTestServer, type Route, type TestServer } from '../support/httpsServer';
import { expectNoSecrets, lineOf, runOp, type Op } from './harness';

type Expected = { answer: JsonValue } | { fails: FailureKind };
const ok = (answer: JsonValue): Expected => ({ answer });
const fails = (kind: FailureKind): Expected => ({ fails: kind });

interface Case {
  name: string;
  /** The status the server sends; null when it sends none. */
  status: number | null;
  route: Route;
  login: Expected;
  search: Expected;
  add: Expected;
}

const map = { code: 200, data: 'x' };
const refused = { code: 422, error: ['Le matricule est obligatoire'] };
const same = (e: Expected) => ({ login: e, search: e, add: e });

const cases: Case[] = [
  { name: '200 with JSON', status: 200, route: json(200, map), ...same(ok(map)) },
  { name: '204 without a body', status: 204, route: raw(204, {}), ...same(ok('')) },
  ...[400, 401, 422].map((status) => ({
    name: `${status} with JSON`,
    status,
    route: json(status, refused),
    login: fails('status'),
    search: fails('status'),
    add: ok(refused),
  })),
  {
    name: '404 with text',
    status: 404,
    route: raw(404, { 'content-type': 'text/plain' }, 'not here'),
    login: fails('status'),
    search: fails('status'),
    add: ok('not here'),
  },
  {
    name: '302 without a Location',
    status: 302,
    route: raw(302, { 'content-type': 'application/json' }, '{"code":302}'),
    login: fails('status'),
    search: fails('status'),
    add: ok({ code: 302 }),
  },
  { name: '500 with JSON', status: 500, route: json(500, refused), ...same(fails('status')) },
  {
    name: 'application/problem+json',
    status: 200,
    route: json(200, map, 'application/problem+json'),
    ...same(ok(map)),
  },
  { name: 'text/json', status: 200, route: json(200, map, 'text/json'), ...same(ok(map)) },
  {
    name: 'JSON with charset, in capitals',
    status: 200,
    route: json(200, map, 'APPLICATION/JSON; charset=utf-8'),
    ...same(ok(map)),
  },
  {
    name: 'text/html',
    status: 200,
    route: raw(200, { 'content-type': 'text/html' }, '<p>{"code":200}</p>'),
    ...same(ok('<p>{"code":200}</p>')),
  },
  { name: 'no content type', status: 200, route: raw(200, {}, '{"code":200}'), ...same(ok('{"code":200}')) },
  {
    name: 'an unparsable content type',
    status: 200,
    route: raw(200, { 'content-type': '/' }, '{"code":200}'),
    ...same(fails('answer')),
  },
  {
    name: 'JSON declared, empty body',
    status: 200,
    route: raw(200, { 'content-type': 'application/json' }),
    ...same(ok('')),
  },
  {
    name: 'JSON declared, invalid body',
    status: 200,
    route: raw(200, { 'content-type': 'application/json' }, '{"a":1}x'),
    ...same(fails('answer')),
  },
  {
    name: 'bytes that are not UTF-8',
    status: 200,
    route: raw(200, { 'content-type': 'text/plain' }, Buffer.from([0x63, 0x61, 0x66, 0xe9])),
    ...same(ok('caf\uFFFD')),
  },
  {
    name: 'a byte-order mark before JSON',
    status: 200,
    route: raw(200, { 'content-type': 'application/json' }, Buffer.from('\uFEFF{"code":200}')),
    ...same(ok({ code: 200 })),
  },
  {
    name: 'a connection broken before the answer',
    status: null,
    route: (_req, res) => res.socket?.destroy(),
    ...same(fails('connect')),
  },
];

/** The lines each operation writes, per the console table. */
function expectedLines(op: Op, c: Case, expected: Expected, lines: string[]): string[] {
  if (op === 'login') return [];
  const statusLines =
    op === 'search' && c.status !== null && c.status >= 200 && c.status <= 299
      ? Array<string>(4).fill(String(c.status))
      : [];
  if ('answer' in expected) {
    return op === 'add' ? ['value', lineOf(expected.answer)] : [...statusLines, lineOf(expected.answer)];
  }
  // The description's wording is free; its place and the "1" after it are not.
  return [...statusLines, lines[statusLines.length] ?? '<missing description>', '1'];
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe.each(cases)('an answer with $name', (c) => {
  beforeAll(() => {
    for (const path of ['/api/login', '/api/agents', '/api/agents/A1']) server.route(path, c.route);
  });

  it.each(['login', 'search', 'add'] as const)('%s yields what the table says', async (op) => {
    const expected = c[op];
    const outcome = await runOp(op, server.baseUrl + 'api/');

    if ('answer' in expected) {
      expect(outcome.result).toEqual(expected.answer);
    } else if (op === 'login') {
      expect(typeof outcome.result).toBe('string');
      expect(outcome.failure?.kind).toBe(expected.fails);
      expect(outcome.result).toBe(outcome.failure?.message);
      if (expected.fails === 'status') {
        expect(outcome.failure?.status).toBe(c.status);
        expect(outcome.result).toContain(String(c.status));
      }
    } else {
      expect(outcome.result).toBe('error');
    }
    expect(outcome.lines).toEqual(expectedLines(op, c, expected, outcome.lines));
    expectNoSecrets(outcome);
  });
});
