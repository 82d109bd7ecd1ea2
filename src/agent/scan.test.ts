/*
 * Runs `scanInto` on a scanner with scripted answers and records its effects in a plain object:
 * the holder, the number of redraws and the pictures released. The holder starts with an earlier
 * scan, so a test can tell "left alone" from "emptied". Each test compares the whole object, which
 * makes an unexpected redraw or release fail too.
 */
import { ScriptedScanner, type ScriptedScan } from '../platform/scanner/scriptedScanner';
import { scanInto } from './scan';

function screen(scan: ScriptedScan, shown = true) {
  const scanner = new ScriptedScanner().script(scan);
  const state = { cachetFile: 'earlier.jpg' as string | null, redraws: 0, released: [] as string[] };
  const steps = {
    getPictures: () => scanner.getPictures(),
    isShown: () => shown,
    setFile: (path: string) => {
      state.cachetFile = path;
      // Counted apart from the path, so that setting a holder to the value it already had would
      // still show.
      state.redraws++;
    },
    release: (path: string) => state.released.push(path),
    showError: () => {},
  };
  return { scanner, state, steps };
}

// In the second row `a.jpg` at index 0 becomes the file, and indexes 1 and 2 are released because
// no holder will refer to them.
it.each<[string, ScriptedScan, string, string[]]>([
  ['one page', { pictures: ['file:///scan/1.jpg'] }, 'file:///scan/1.jpg', []],
  [
    'several pages, keeping the first',
    { pictures: ['a.jpg', 'b.jpg', 'c.jpg'] },
    'a.jpg',
    ['b.jpg', 'c.jpg'],
  ],
])('sets the holder from %s, releasing any other page', async (_, scan, expected, released) => {
  const { state, steps } = screen(scan);
  await scanInto(steps);
  expect(state).toEqual({ cachetFile: expected, redraws: 1, released });
});

// The first four answers end at the check of the first page, the last two in the `catch`. All must
// resolve, since a rejection would reach the caller.
it.each<[string, ScriptedScan]>([
  ['a cancel (empty list)', { pictures: [] }],
  ['an answer of nothing', { pictures: undefined }],
  ['an answer of null', { pictures: null }],
  ['an empty path', { pictures: [''] }],
  ['a refused camera permission', { fails: new Error('Permission denied') }],
  ['a scanner error', { fails: new Error('ActivityNotFoundException') }],
])('changes nothing and throws nothing on %s', async (_, scan) => {
  const { state, steps } = screen(scan);
  await expect(scanInto(steps)).resolves.toBeUndefined();
  expect(state).toEqual({ cachetFile: 'earlier.jpg', redraws: 0, released: [] });
});

it('asks for no redraw once the screen is gone, and releases the pictures', async () => {
  const { scanner, state, steps } = screen({ pictures: ['a.jpg'] }, false);
  await scanInto(steps);
  // Whether the screen is shown is asked after the pictures have come, so the scanner is called
  // even here.
  expect(scanner.calls).toBe(1);
  expect(state).toEqual({ cachetFile: 'earlier.jpg', redraws: 0, released: ['a.jpg'] });
});

it('shows the second of two scans in a row', async () => {
  const { scanner, state, steps } = screen({ pictures: ['first.jpg'] });
  scanner.script({ pictures: ['second.jpg'] });
  await scanInto(steps);
  await scanInto(steps);
  // `first.jpg` is replaced but not released: `scanInto` frees pages of its own answer, not the
  // file a holder had before.
  expect(state).toEqual({ cachetFile: 'second.jpg', redraws: 2, released: [] });
});
