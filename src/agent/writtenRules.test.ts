/*
 * Checks the agent state against literal texts and times, so that a changed constant in the code
 * shows up as a failure here. The `screen` helper builds a filled-in state with scripted answers
 * and records notices and redraws in one journal, requests and look-ups in lists beside it. Cases
 * empty the journal just before the step they study, so what remains comes from that step alone.
 * The clock is faked, while the stamp is a real file in a temporary directory shared by the cases.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FilePart } from '../core/multipart/filePart';
import type { ServiceResult } from '../core/http/json';
import { encodePng } from '../core/image/png';
import { platformFiles, platformTempFiles } from '../platform/files/platformFiles.node';
import { MyHomePageState } from './agentState';

// The agent flows' texts and times as they are written for the user, not as the code names them.

type RequestMap = Map<string, string | FilePart | null>;

let dir: string;
let stamp: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'rules-'));
  stamp = join(dir, 'cachet.png');
  // A 2 × 2 grey picture takes one byte per pixel, hence the four bytes.
  await writeFile(stamp, encodePng(2, 2, 'grey', new Uint8Array(4)));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A shown agent screen whose server answers each request with the next result. */
function screen(...results: ServiceResult[]) {
  const journal: string[] = [];
  const requests: RequestMap[] = [];
  const lookUps: string[] = [];
  const state = new MyHomePageState({
    lookUp: async (matricule) => {
      lookUps.push(matricule);
      return { result: { code: 404, error: [] }, failure: null };
    },
    addAgent: async (map) => {
      requests.push(map);
      // Results are used up in order; a submission beyond the last one is refused with code 400
      // and no error text.
      return { result: results.shift() ?? { code: 400, error: [] }, failure: null };
    },
    showError: (text) => journal.push(`error: ${text}`),
    showSuccess: (text) => journal.push(`success: ${text}`),
    showSnackBar: (text) => journal.push(`snack bar: ${text}`),
    openLoginPage: () => undefined,
    files: platformFiles,
    tempFiles: platformTempFiles,
    releaseFile: () => undefined,
  });
  state.attach();
  // Redraws go into the same journal as the notices, which is how a timer that shows no text can
  // still be observed.
  state.subscribe(() => journal.push('redraw'));
  for (const [holder, text] of [
    ['matriculeField', 'M-1'],
    ['nomField', 'Kouassi'],
    ['prenomField', 'Aminata'],
    ['posteField', 'Bureau'],
  ] as const) {
    state.edit(holder, text);
  }
  return { state, journal, requests, lookUps };
}

/**
 * Draws one stroke of two points; with the default `x` it runs from (10, 10) to (60, 40). Another
 * `x` gives a stroke that can be told apart.
 */
function sign(state: MyHomePageState, x = 10) {
  state.signaturePad.beginStroke({ x, y: 10 });
  state.signaturePad.addPoint({ x: x + 50, y: 40 });
  state.signaturePad.endStroke();
}

/**
 * Keys with a null value are left out, and a `Map` keeps insertion order, so the comparisons below
 * also check the order of the fields.
 */
const sentKeys = (map: RequestMap) => [...map].filter(([, value]) => value !== null).map(([key]) => key);

it.each(['matriculeField', 'nomField', 'prenomField', 'posteField'] as const)(
  'a missing text (%s) is told as "Tous les champs sont obligatoires"',
  async (holder) => {
    const s = screen();
    s.state.edit(holder, '');
    s.journal.splice(0);
    await s.state.submit();
    expect(s.journal.filter((line) => line.startsWith('error'))).toEqual([
      'error: Tous les champs sont obligatoires',
    ]);
    expect(s.requests).toHaveLength(0);
  },
);

it.each<[string, ServiceResult]>([
  ['an accepted record', { code: 200, message: 'Agent enregistré' }],
  ['a refusal', { code: 422, error: ['Refusé'] }],
])('after %s, isLoading is cleared once more 500 ms after the answer, not before', async (_, result) => {
  const s = screen(result);
  await s.state.submit();
  s.journal.splice(0);
  // Nothing may happen up to 499 ms, one redraw comes at 500 ms, and the further 10 seconds show
  // that the timer does not repeat.
  jest.advanceTimersByTime(499);
  expect(s.journal).toEqual([]);
  jest.advanceTimersByTime(1);
  expect(s.journal).toEqual(['redraw']);
  jest.advanceTimersByTime(10_000);
  expect(s.journal).toEqual(['redraw']);
});

it('a pad cleared after a refused record sends no signature the next time', async () => {
  const s = screen({ code: 422, error: ['Refusé'] }, { code: 422, error: ['Refusé'] });
  // Puts the stamp in place directly, without a scan, so that both submissions have a file to send
  // beside the signature.
  s.state.setState(() => (s.state.cachetFile = { path: stamp }));
  sign(s.state);
  await s.state.submit();
  expect(sentKeys(s.requests[0]!)).toEqual(['matricule', 'nom', 'prenom', 'poste', 'cachet', 'signature']);
  expect(s.state.signatureFile.path).toMatch(/\/image\.png$/);

  // The first submission left a signature file behind. Once the pad is cleared, that file must not
  // be sent again, while the stamp still goes with the second request.
  s.state.clear();
  s.journal.splice(0);
  await s.state.submit();
  expect(sentKeys(s.requests[1]!)).toEqual(['matricule', 'nom', 'prenom', 'poste', 'cachet']);
  expect(s.journal).toContain('snack bar: No content');
});

it('an accepted record leaves the pad with nothing to redo or undo', async () => {
  const s = screen({ code: 200, message: 'Agent enregistré' });
  sign(s.state, 10);
  sign(s.state, 20);
  // Leaves one stroke on the pad and one waiting to be redone, so both directions of the history
  // hold something when the record is accepted.
  s.state.undo();
  await s.state.submit();
  expect(s.state.signaturePad.isEmpty()).toBe(true);

  // Tries redo before and after an undo, since a stroke kept on either side of the history would
  // come back in one of these steps.
  s.state.redo();
  s.state.undo();
  s.state.redo();
  expect(s.state.signaturePad.strokes()).toEqual([]);
});

it('takes every later search after one has ended', async () => {
  const s = screen();
  for (const matricule of ['A-1', 'B-2', 'C-3']) {
    s.state.edit('matriculeField', matricule);
    await s.state.search();
  }
  expect(s.lookUps).toEqual(['A-1', 'B-2', 'C-3']);
});

it('takes a search after one whose road threw', async () => {
  const lookUps: string[] = [];
  const state = new MyHomePageState({
    lookUp: async (matricule) => {
      lookUps.push(matricule);
      throw new Error('road broke');
    },
    showError: () => undefined,
    openLoginPage: () => undefined,
  });
  state.attach();
  // The first `search` has to resolve although its look-up threw; a rejection would end the test
  // here. The second call shows that the failed one did not leave the state busy. No matricule was
  // typed, so both look-ups get an empty text.
  await state.search();
  await state.search();
  expect(lookUps).toEqual(['', '']);
});
