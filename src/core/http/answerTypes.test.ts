import { decodeAnswer } from './answer';
import { RoadFailure } from './failure';

// Which declared types are JSON, with the white space a server may put around them.
const JSON_BODY = new TextEncoder().encode('{"code":200}');

it.each<[string, 'json' | 'text' | 'unreadable']>([
  ['\t application/json', 'json'],
  ['  application/json', 'json'],
  ['application/json \t; charset=utf-8', 'json'],
  ['application/json  ', 'json'],
  ['text/json', 'json'],
  ['image/json', 'text'],
  ['multipart/json', 'text'],
  ['application/jsonp', 'text'],
  ['application/x+json', 'json'],
  ['application /json', 'unreadable'],
  ['application/ json', 'unreadable'],
  ['application/js on', 'unreadable'],
])('%j is read as %s', (type, expected) => {
  const read = () => decodeAnswer(type, JSON_BODY);
  if (expected === 'unreadable') {
    expect(read).toThrow(
      new RoadFailure('answer', 'The server answered with a content type that cannot be read'),
    );
  } else {
    expect(read()).toEqual(expected === 'json' ? { code: 200 } : '{"code":200}');
  }
});

it('says so when a JSON answer is not JSON', () => {
  const read = () => decodeAnswer('application/json', new TextEncoder().encode('{"code":'));
  expect(read).toThrow(new RoadFailure('answer', 'The server answered with invalid JSON'));
  expect(read).toThrow(expect.objectContaining({ kind: 'answer' }));
});
