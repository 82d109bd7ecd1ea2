import { defaultTimeLimits, MAX_ANSWER_BYTES, MAX_REDIRECTS, MAX_TOKEN_LENGTH } from './limits';

describe('the road limits', () => {
  it('gives 30 s to connect, 60 s to a whole exchange and 60 s without a byte', () => {
    expect(defaultTimeLimits).toEqual({ connectMs: 30000, exchangeMs: 60000, stallMs: 60000 });
  });

  it.each([
    ['an answer body', MAX_ANSWER_BYTES, 10485760],
    ['redirects in a row', MAX_REDIRECTS, 5],
    ['an access token', MAX_TOKEN_LENGTH, 4096],
  ])('takes at most these many for %s', (_name, limit, value) => {
    expect(limit).toBe(value);
  });
});
