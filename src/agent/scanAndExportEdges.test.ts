/*
 * Covers two inputs at the edge of what the scan and the export expect: a page list with holes in
 * it, and a pad that says it is not empty but whose strokes hold no points. The fakes write every
 * effect into a journal, so the tests check the order of the effects as well as their presence.
 */
import { exportImage } from './exportImage';
import { scanInto } from './scan';

function scanSteps(pictures: readonly string[], shown: boolean) {
  const journal: string[] = [];
  return {
    journal,
    steps: {
      getPictures: async () => pictures,
      isShown: () => shown,
      setFile: (path: string) => journal.push(`set ${path}`),
      release: (path: string) => journal.push(`release ${path}`),
      showError: (text: string) => journal.push(`error ${text}`),
    },
  };
}

describe('scanInto with pages a scanner should not give', () => {
  // Some platforms give holes in the list; nothing is released for them.
  const holes = ['/tmp/one.jpg', '', undefined as unknown as string, '/tmp/two.jpg'];

  // On a shown screen the loop skips index 0, the empty text and the undefined entry, and releases
  // index 3; the holder is set after the loop, hence the order. On a closed screen index 0 is
  // released as well and nothing is set.
  it.each<[string, boolean, string[]]>([
    ['on a shown screen', true, ['release /tmp/two.jpg', 'set /tmp/one.jpg']],
    ['on a closed screen', false, ['release /tmp/one.jpg', 'release /tmp/two.jpg']],
  ])('releases only real pictures %s', async (_name, shown, journal) => {
    const f = scanSteps(holes, shown);
    await scanInto(f.steps);
    expect(f.journal).toEqual(journal);
  });
});

describe('exportImage of a pad that holds only empty strokes', () => {
  it('writes nothing and leaves signatureFile as it was', async () => {
    const journal: string[] = [];
    await exportImage({
      pad: { isEmpty: () => false, strokes: () => [[], []] },
      showSnackBar: (text) => journal.push(`snack ${text}`),
      files: {
        directory: async () => '/tmp/app',
        create: async (path) => void journal.push(`create ${path}`),
        writeSync: (path) => void journal.push(`write ${path}`),
      },
      setSignatureFile: (path) => journal.push(`signatureFile ${path}`),
    });
    // The journal also lacks a snack bar: with `isEmpty()` false, the "No content" notice does not
    // appear either.
    expect(journal).toEqual([]);
  });
});
