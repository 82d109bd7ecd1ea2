/*
 * Separates the one scan failure the user is told about, a picture that cannot be decoded, from
 * those that stay silent. `run` plays one scripted scan through `scanInto` and returns the state,
 * including the notices shown.
 */
import { UnreadablePicture } from '../core/ports/scanner';
import { ScriptedScanner, type ScriptedScan } from '../platform/scanner/scriptedScanner';
import { scanInto } from './scan';

// A picture the browser cannot decode is told at once; every other failure stays silent.
async function run(scan: ScriptedScan, shown = true) {
  const scanner = new ScriptedScanner().script(scan);
  const state = { cachetFile: 'earlier.jpg', redraws: 0, errors: [] as string[] };
  await scanInto({
    getPictures: () => scanner.getPictures(),
    isShown: () => shown,
    setFile: (path) => {
      state.cachetFile = path;
      state.redraws++;
    },
    release: () => {},
    showError: (text) => state.errors.push(text),
  });
  return state;
}

// The notice depends on the error's class, not on its text, and on the screen still being shown
// when the failure arrives. The second row has the right class but no screen, so it gives no
// notice.
it.each<[string, ScriptedScan, boolean, string[]]>([
  [
    'a picture that cannot be decoded',
    { fails: new UnreadablePicture() },
    true,
    ['Image illisible : choisissez une photo JPEG ou PNG.'],
  ],
  ['a picture that cannot be decoded, the screen gone', { fails: new UnreadablePicture() }, false, []],
  ['a refused camera permission', { fails: new Error('Permission denied') }, true, []],
  ['a scanner error', { fails: new Error('ActivityNotFoundException') }, true, []],
  ['a cancel', { pictures: [] }, true, []],
])('keeps the earlier scan on %s, with no notice but its own', async (_, scan, shown, errors) => {
  // The earlier file and the zero redraws apply to the undecodable picture too: it adds a notice
  // and changes nothing else.
  expect(await run(scan, shown)).toEqual({ cachetFile: 'earlier.jpg', redraws: 0, errors });
});
