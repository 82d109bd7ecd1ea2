import { RoadFailure } from './failure';
import { bearerAuthorization, isHeaderValue } from './headerValue';

describe('isHeaderValue', () => {
  it.each<[string, string, boolean]>([
    ['empty', '', true],
    ['one visible character', 'a', true],
    ['first visible ASCII', '!', true],
    ['last visible ASCII', '~', true],
    ['a token', 'abc.DEF-123_~+/=', true],
    ['inner space', 'a b', true],
    ['inner tab', 'a\tb', true],
    ['several inner spaces and tabs', 'a \t  b', true],
    ['obs-text alone', '\x80', true],
    ['last obs-text', '\xFF', true],
    ['obs-text inside', 'a\xE9b', true],
    ['obs-text at both ends', '\x80 \xFF', true],
    ['a space alone', ' ', false],
    ['a tab alone', '\t', false],
    ['leading space', ' a', false],
    ['trailing space', 'a ', false],
    ['leading tab', '\ta', false],
    ['trailing tab', 'a\t', false],
    ['line feed inside', 'a\nb', false],
    ['carriage return inside', 'a\rb', false],
    ['CRLF header injection', 'a\r\nX-Other: 1', false],
    ['NUL', '\x00', false],
    ['NUL inside', 'a\x00b', false],
    ['unit separator', '\x1F', false],
    ['DEL', '\x7F', false],
    ['DEL inside', 'a\x7Fb', false],
    ['beyond Latin-1', '\u0100', false],
    ['beyond Latin-1 inside', 'a\u20ACb', false],
    ['beyond Latin-1 at the end', 'ab\u0100', false],
    ['line feed at the end', 'ab\n', false],
  ])('%s: %j -> %s', (_name, text, accepted) => {
    expect(isHeaderValue(text)).toBe(accepted);
  });
});

describe('bearerAuthorization', () => {
  it.each([
    ['abc', 'Bearer abc'],
    ['eyJhbGciOi.J9.x-_', 'Bearer eyJhbGciOi.J9.x-_'],
    ['a b', 'Bearer a b'],
  ])('%j -> %j', (token, header) => {
    expect(bearerAuthorization(token)).toBe(header);
  });

  it.each([
    ['empty', ''],
    ['line feed', 'abc\ndef'],
    ['CRLF', 'abc\r\nX-Injected: 1'],
    ['leading space', ' abc'],
    ['beyond Latin-1', 'abc\u0100'],
  ])('refuses a token that cannot go in a header (%s), before sending', (_name, token) => {
    let caught: unknown;
    try {
      bearerAuthorization(token);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(RoadFailure);
    expect((caught as RoadFailure).kind).toBe('request');
    expect((caught as RoadFailure).message).toBe('The stored access token cannot be sent in a header');
  });
});
