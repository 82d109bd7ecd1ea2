/*
 * Drives a whole page state with a scripted scanner and scripted answers, then looks at which
 * files still exist. The state is given no file functions of its own here, so its defaults do the
 * exporting and deleting. Scans are written as files first, handed to the scanner by uri, and
 * taken up by `scan` and `scanCS`; a submission then decides whether they and the exported
 * signature stay.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { ServiceResult } from '../core/http/json';
import { ScriptedScanner } from '../platform/scanner/scriptedScanner';
import { MyHomePageState } from './agentState';
import type { SubmitAnswer } from './submit';

// The device's own files (jest-expo's in-memory file system), released by the platform.
const scans = new Directory(Paths.cache, 'scans');
/**
 * Never set back between tests: existence is judged by path, so two scans with the same name would
 * hide a deletion.
 */
let counter = 0;
function scanned(): string {
  counter += 1;
  const file = new File(scans, `page-${counter}.jpg`);
  file.create({ overwrite: true, intermediates: true });
  file.write(Uint8Array.from([0xff, 0xd8, counter]));
  return file.uri;
}
const exists = (uri: string) => new File(uri).exists;

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

/**
 * The answers are used up in order, one per submission; once none is left, a further one gets
 * 'error'.
 */
function screen(answers: ServiceResult[]) {
  const scanner = new ScriptedScanner();
  const sent: string[][] = [];
  const state = new MyHomePageState({
    lookUp: () => Promise.resolve({ result: 'error', failure: null }),
    addAgent: async (map): Promise<SubmitAnswer> => {
      // Keeps only the names of entries that hold a value, so a signature entry of null does not
      // count as sent.
      sent.push([...map].filter(([, value]) => value !== null).map(([key]) => key));
      return { result: answers.shift() ?? 'error', failure: null };
    },
    showError: () => undefined,
    showSuccess: () => undefined,
    showSnackBar: () => undefined,
    openLoginPage: () => undefined,
    scanner,
  });
  state.attach();
  return { state, scanner, sent };
}

/**
 * The scanner hands out its scripted pictures in order, so `scan` must run before `scanCS` for
 * `stamp` and `stampCs` to match their holders.
 */
async function filledAndSigned(state: MyHomePageState, scanner: ScriptedScanner) {
  const stamp = scanned();
  const stampCs = scanned();
  scanner.script({ pictures: [stamp] }, { pictures: [stampCs] });
  await state.scan();
  await state.scanCS();
  (['matriculeField', 'nomField', 'prenomField', 'posteField'] as const).forEach((holder) =>
    state.edit(holder, 'x'),
  );
  // A stroke of two points, so that the pad is not empty and there is a signature to export.
  state.signaturePad.beginStroke({ x: 10, y: 10 });
  state.signaturePad.addPoint({ x: 60, y: 40 });
  state.signaturePad.endStroke();
  return { stamp, stampCs };
}

describe("the app's files on the device", () => {
  it('a scan replaced by another is deleted; the one shown stays', async () => {
    const { state, scanner } = screen([]);
    const [first, second] = [scanned(), scanned()];
    scanner.script({ pictures: [first] }, { pictures: [second] });
    await state.scan();
    await state.scan();
    expect([exists(first), exists(second)]).toEqual([false, true]);
  });

  it('the pages of a scan beyond the first are deleted at once', async () => {
    const { state, scanner } = screen([]);
    const pages = [scanned(), scanned(), scanned()];
    scanner.script({ pictures: pages });
    await state.scanCS();
    expect(pages.map(exists)).toEqual([true, false, false]);
  });

  it('a refused record keeps its scans and its exported signature, to be sent again', async () => {
    const { state, scanner } = screen([{ code: 422, error: ['Image illisible'] }]);
    const { stamp, stampCs } = await filledAndSigned(state, scanner);
    await state.submit();
    const exported = state.signatureFile.path;
    // The cache uri may end in a slash; it is cut off so that the expected path does not hold two
    // in a row.
    expect(exported).toBe(`${Paths.cache.uri.replace(/\/$/, '')}/image.png`);
    expect([stamp, stampCs, exported].map(exists)).toEqual([true, true, true]);
  });

  it('an accepted record deletes both scans and the exported signature', async () => {
    const { state, scanner } = screen([{ code: 200, message: 'Agent enregistré.' }]);
    const { stamp, stampCs } = await filledAndSigned(state, scanner);
    await state.submit();
    const exported = state.signatureFile.path;
    // The state still names the file after it is deleted. Without this check, an empty path would
    // also pass as a file that does not exist.
    expect(exported).toMatch(/\/image\.png$/);
    expect([stamp, stampCs, exported].map(exists)).toEqual([false, false, false]);
  });

  it('the next signature after an accepted record is written and sent anew', async () => {
    const accepted = { code: 200, message: 'Agent enregistré.' };
    const { state, scanner, sent } = screen([accepted, accepted]);
    await filledAndSigned(state, scanner);
    await state.submit();
    await filledAndSigned(state, scanner);
    await state.submit();
    // Both submissions export to the same name, and the first file is deleted on acceptance; the
    // second must still carry a signature entry.
    expect(sent.map((keys) => keys.includes('signature'))).toEqual([true, true]);
  });
});
