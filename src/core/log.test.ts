/*
 * Checks the text `debugLine` writes when it is enabled, with `console.log` replaced by a recorder
 * for each test.
 */
import { debugLine } from './log';

describe('debugLine in tests', () => {
  let lines: unknown[][];
  let spy: jest.SpyInstance;

  beforeEach(() => {
    lines = [];
    spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      lines.push(args);
    });
  });

  afterEach(() => spy.mockRestore());

  it.each<[string, unknown, string]>([
    ['a text as it is', 'Agent 12345 found', 'Agent 12345 found'],
    ['an empty text as it is', '', ''],
    ['a map as JSON', { code: 7, name: 'x' }, '{"code":7,"name":"x"}'],
    ['a number as JSON', 42, '42'],
    ['a quoted-looking text unquoted', '"a"', '"a"'],
  ])('writes %s, on one line', (_name, value, line) => {
    debugLine(value);
    // Each entry is one call's arguments, so this asks for a single call with a single argument.
    expect(lines).toEqual([[line]]);
  });
});
