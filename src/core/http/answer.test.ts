import { decodeAnswer } from './answer';
import { RoadFailure } from './failure';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

const bodies = {
  empty: new Uint8Array(0),
  json: utf8('{"code":200,"data":"é"}'),
  invalid: utf8('{"a":1}x'),
  bomJson: bytes(0xef, 0xbb, 0xbf, ...utf8('{"code":200}')),
  latin1: bytes(0x63, 0x61, 0x66, 0xe9),
};
type Body = keyof typeof bodies;

const JSON_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/problem+json',
  'application/vnd.x+json',
  'text/json',
  'APPLICATION/JSON',
  ' application/json ;charset=utf-8',
  'application/json, text/html',
];
const TEXT_TYPES = [
  'application/json-seq',
  'application/x-json',
  'text/html',
  'text/plain; charset=utf-8',
  null,
];
const UNPARSABLE = ['/', 'application', 'application/', '/json', 'application json', ''];

type Expected = unknown | 'answer failure';

const rows: [string | null, Body, Expected][] = [];
for (const type of JSON_TYPES) {
  rows.push(
    [type, 'empty', ''],
    [type, 'json', { code: 200, data: 'é' }],
    [type, 'invalid', 'answer failure'],
    [type, 'bomJson', { code: 200 }],
    [type, 'latin1', 'answer failure'],
  );
}
for (const type of TEXT_TYPES) {
  rows.push(
    [type, 'empty', ''],
    [type, 'json', '{"code":200,"data":"é"}'],
    [type, 'invalid', '{"a":1}x'],
    [type, 'bomJson', '{"code":200}'],
    [type, 'latin1', 'caf\uFFFD'],
  );
}
for (const type of UNPARSABLE) {
  rows.push([type, 'empty', ''], [type, 'json', 'answer failure'], [type, 'latin1', 'answer failure']);
}

describe('decodeAnswer', () => {
  it.each(rows)('content type %j with a %s body', (type, body, expected) => {
    const decode = () => decodeAnswer(type, bodies[body]);
    if (expected === 'answer failure') {
      expect(decode).toThrow(RoadFailure);
      expect(() => decode()).toThrow(expect.objectContaining({ kind: 'answer' }));
    } else {
      expect(decode()).toEqual(expected);
    }
  });

  it.each([
    ['a JSON text holding a malformed byte', bytes(0x22, 0x63, 0xe9, 0x22), 'c\uFFFD'],
    ['a JSON array', utf8('[1,"a"]'), [1, 'a']],
    ['JSON null', utf8('null'), null],
    ['a lone BOM', bytes(0xef, 0xbb, 0xbf), ''],
    ['a truncated sequence at the end', bytes(0x7b, 0x7d, 0xe2, 0x82), 'answer failure'],
  ])('application/json with %s', (_, body, expected) => {
    if (expected === 'answer failure') {
      expect(() => decodeAnswer('application/json', body)).toThrow(RoadFailure);
    } else {
      expect(decodeAnswer('application/json', body)).toEqual(expected);
    }
  });

  it('keeps a BOM that is not at the start', () => {
    expect(decodeAnswer('text/plain', bytes(0x61, 0xef, 0xbb, 0xbf))).toBe('a\uFEFF');
  });
});
