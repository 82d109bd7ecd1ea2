/*
 * Loads the log module afresh under each combination of `__DEV__` and NODE_ENV and records what
 * one debug line writes. The import above is for types alone and loads nothing, so the flags can
 * be set first.
 */
import type * as Log from './log';

// Which builds write debug lines: decided once, when the module loads.
const global = globalThis as { __DEV__?: boolean };

function linesWritten(dev: boolean | undefined, nodeEnv: 'development' | 'production' | 'test'): unknown[][] {
  // `hadDev` tells a missing flag from one set to undefined, so that the flag can be removed again
  // afterwards.
  const saved = { dev: global.__DEV__, hadDev: '__DEV__' in global, env: process.env.NODE_ENV };
  const lines: unknown[][] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args));
  try {
    if (dev === undefined) delete global.__DEV__;
    else global.__DEV__ = dev;
    process.env.NODE_ENV = nodeEnv;
    // A module already in the registry would keep the choice it made at its first load; an
    // isolated registry makes it choose again.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      (require('./log') as typeof Log).debugLine('Agent 12345 found');
    });
  } finally {
    spy.mockRestore();
    if (saved.hadDev) global.__DEV__ = saved.dev;
    else delete global.__DEV__;
    process.env.NODE_ENV = saved.env;
  }
  return lines;
}

describe('debugLine by build', () => {
  // The first two rows set the flag against NODE_ENV to show that the flag wins.
  it.each<[string, boolean | undefined, 'development' | 'production' | 'test', unknown[][]]>([
    ['a development build', true, 'production', [['Agent 12345 found']]],
    ['a release build', false, 'development', []],
    ['Node in production, without the bundler flag', undefined, 'production', []],
    ['Node in tests, without the bundler flag', undefined, 'test', [['Agent 12345 found']]],
  ])('%s', (_name, dev, nodeEnv, lines) => {
    expect(linesWritten(dev, nodeEnv)).toEqual(lines);
  });
});
