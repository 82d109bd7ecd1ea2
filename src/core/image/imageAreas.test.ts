/*
 * Checks which source an image area picks, how a stored path becomes an address, and how ordinary
 * sizes are scaled. The sources and the addresses are built on the same base address.
 */
import { fitInBox, fitToWidth, signatureAreaSource, stampAreaSource, storedImageAddress } from './imageAreas';

const BASE = 'https://srv.example/app/';

describe('what an image area shows', () => {
  it.each([
    [
      'a scanned file before a stored path',
      { path: '/data/scan.jpg' },
      'uploads/a.png',
      { kind: 'file', uri: 'file:///data/scan.jpg' },
    ],
    [
      'a scanned file given as a URI',
      { path: 'blob:https://x/1' },
      '',
      { kind: 'file', uri: 'blob:https://x/1' },
    ],
    ['a stored path', null, 'uploads/a.png', { kind: 'stored', uri: `${BASE}uploads/a.png` }],
    ['an empty path: nothing', null, '', null],
  ])('stamp: %s', (_case, file, path, expected) => {
    expect(stampAreaSource(file, path, BASE)).toEqual(expected);
  });

  it.each([
    ['', null],
    ['uploads/s.png', { kind: 'stored', uri: `${BASE}uploads/s.png` }],
  ])('signature path %j', (path, expected) => {
    expect(signatureAreaSource(path, BASE)).toEqual(expected);
  });
});

describe('a stored image address', () => {
  it.each([
    'uploads/a.png',
    '//other.example/x.png',
    'https://other.example/x.png',
    '\\\\other.example\\x.png',
    '@other.example/x.png',
    '../../x.png',
    '?x=1#y',
  ])('%j stays on the configured server', (path) => {
    const address = storedImageAddress(BASE, path);
    expect(address).toBe(BASE + path);
    // Only the origin is held, not the folder: "../../x.png" climbs out of /app/ to /x.png on the
    // same server.
    expect(new URL(address).origin).toBe('https://srv.example');
  });
});

describe('sizes', () => {
  // 800 wide in 400 gives the factor 0.5; for 240 wide the ratio is above 1 and is capped at 1, so
  // nothing is enlarged.
  it.each([
    [{ width: 800, height: 400 }, 400, { width: 400, height: 200 }],
    [{ width: 240, height: 240 }, 400, { width: 240, height: 240 }],
    [{ width: 400, height: 100 }, 400, { width: 400, height: 100 }],
    [{ width: 0, height: 100 }, 400, { width: 0, height: 0 }],
  ])('%j in a form %p wide', (natural, width, expected) => {
    expect(fitToWidth(natural, width)).toEqual(expected);
  });

  // The smaller ratio decides: 200 by 600 has 2 for the width and 0.5 for the height, so it
  // becomes 100 by 300.
  it.each([
    [
      { width: 800, height: 300 },
      { width: 400, height: 150 },
    ],
    [
      { width: 200, height: 600 },
      { width: 100, height: 300 },
    ],
    [
      { width: 100, height: 50 },
      { width: 100, height: 50 },
    ],
  ])('signature %j in a 400 by 300 box', (natural, expected) => {
    expect(fitInBox(natural, { width: 400, height: 300 })).toEqual(expected);
  });
});
