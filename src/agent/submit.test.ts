/*
 * Runs `MyHomePageState.submit` against real temporary files, a real signature export and a fake
 * server road, and checks the order of redraws, notices and requests. The fixture writes each
 * effect into one journal, and the fake road leaves its promise open until the test calls
 * `answer`. A usual test fills the form, empties the journal, starts a submission, hands over a
 * result and then compares the journal and a snapshot of the form. Timers are faked, so the
 * clearing after the answer happens only when a test moves the clock. A submission that stops
 * before sending must be awaited directly, as `answer` waits for a request.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { decodePng } from '../../test/support/decodePng';
import { RoadFailure } from '../core/http/failure';
import type { FilePart } from '../core/multipart/filePart';
import { encodePng } from '../core/image/png';
import type { ServiceResult } from '../core/http/json';
import type { TempFiles } from '../core/ports/files';
import { platformFiles, platformTempFiles } from '../platform/files/platformFiles.node';
import { agentMessages } from './agentMessages';
import { MyHomePageState } from './agentState';
import { type SubmitAnswer } from './submit';

type RequestMap = Map<string, string | FilePart | null>;

let dir: string;
let stamp: string;
let stampCs: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'submit-'));
  // The quotes in the name show that a file name reaches the part and the console line unchanged.
  stamp = join(dir, 'cachet "1".png');
  stampCs = join(dir, 'cs.png');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

let logs: string[];
// Written afresh before each test, because some tests delete or overwrite these files. The pixel
// arrays hold one byte per grey pixel: 3 × 2 takes 6 bytes, 2 × 2 takes 4.
beforeEach(async () => {
  await writeFile(stamp, encodePng(3, 2, 'grey', new Uint8Array(6).fill(9)));
  await writeFile(stampCs, encodePng(2, 2, 'grey', new Uint8Array(4)));
  // `setImmediate` stays real because the waiting loops below use it to let file work finish;
  // faked, they would hang. `setTimeout` is faked, so the 500 ms delay passes only on demand.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A shown agent screen on a fake server road whose answer the test hands over. */
function fixture(tempFiles: TempFiles = platformTempFiles) {
  const journal: string[] = [];
  const requests: RequestMap[] = [];
  // The resolver of the request now waiting for its answer, or null when none is out.
  let pending: ((answer: SubmitAnswer) => void) | null = null;
  const state = new MyHomePageState({
    lookUp: () => Promise.reject(new Error('no look-up here')),
    addAgent: (map) => {
      requests.push(map);
      journal.push('request');
      return new Promise((resolve) => (pending = resolve));
    },
    showError: (text) => journal.push(`error: ${text}`),
    showSuccess: (text) => journal.push(`success: ${text}`),
    showSnackBar: (text) => journal.push(`snack bar: ${text}`),
    openLoginPage: () => undefined,
    files: platformFiles,
    tempFiles,
    // Only noted, not carried out: a released file stays on disk, and the tests check which paths
    // were let go.
    releaseFile: (path) => journal.push(`release: ${path}`),
  });
  state.attach();
  // The overlay's state is read at the moment of the redraw, so the journal shows when it came and
  // went, not just its final value.
  state.subscribe(() => journal.push(`redraw${state.isLoading ? ' (loading)' : ''}`));
  const answer = async (result: ServiceResult, failure: RoadFailure | null = null) => {
    // The export and the files are real: wait until the request is out.
    while (!pending) await new Promise((resolve) => setImmediate(resolve));
    pending({ result, failure });
    // Without this reset, the answer to a second submission would go to the first one's settled
    // promise, and the second would wait forever.
    pending = null;
  };
  return { state, journal, requests, answer };
}

function typeTexts(state: MyHomePageState, texts = ['M-1', 'Kouassi', 'Aminata', 'Bureau']) {
  (['matriculeField', 'nomField', 'prenomField', 'posteField'] as const).forEach((holder, i) =>
    state.edit(holder, texts[i]!),
  );
}

/**
 * One stroke of two points is enough for the pad to count as drawn on, so the signature is
 * exported and sent.
 */
function sign(state: MyHomePageState) {
  state.signaturePad.beginStroke({ x: 10, y: 10 });
  state.signaturePad.addPoint({ x: 60, y: 40 });
  state.signaturePad.endStroke();
}

/** A form with everything in it: texts, both scans, a drawing, and stored paths. */
function filled(state: MyHomePageState) {
  typeTexts(state);
  state.setState(() => {
    state.cachetFile = { path: stamp };
    state.cachetSignatureFile = { path: stampCs };
    state.signaturePath = 'uploads/sig.png';
    state.cachetPath = 'uploads/c.png';
    state.cachetSignaturePath = 'uploads/cs.png';
  });
  sign(state);
}

/**
 * Builds fresh arrays, so a snapshot taken before a submission doesn't change with the state.
 * `signatureFile` is left out because the export sets it even when the record is then refused,
 * which would spoil the before-and-after comparison.
 */
function form(state: MyHomePageState) {
  return {
    texts: [state.matriculeField, state.nomField, state.prenomField, state.posteField],
    paths: [state.signaturePath, state.cachetPath, state.cachetSignaturePath],
    files: [state.cachetFile?.path ?? null, state.cachetSignatureFile?.path ?? null],
    strokes: state.signaturePad.strokes().length,
  };
}

/** The keys that carry a value, as the multipart form will send them. */
const sentKeys = (map: RequestMap) => [...map].filter(([, value]) => value !== null).map(([key]) => key);

/**
 * The submission is started but not awaited until the answer is given: awaiting it first would
 * deadlock, since it waits for that answer.
 */
async function submitted(f: ReturnType<typeof fixture>, result: ServiceResult, failure?: RoadFailure) {
  const running = f.state.submit();
  await f.answer(result, failure ?? null);
  await running;
}

describe('a missing text', () => {
  it.each([0, 1, 2, 3])(
    'text %d empty: one notice, the overlay off at once, no export, no request',
    async (i) => {
      const f = fixture();
      const texts = ['M-1', 'Kouassi', 'Aminata', 'Bureau'];
      texts[i] = '';
      typeTexts(f.state, texts);
      sign(f.state);
      // Emptied in place, since the fixture's callbacks keep writing to this same array. The
      // redraws from typing and signing go, and the expected lines begin with the submission.
      f.journal.splice(0);
      await f.state.submit();
      expect(f.journal).toEqual(['redraw (loading)', 'error: Tous les champs sont obligatoires', 'redraw']);
      expect(f.state.signatureFile).toEqual({ path: '' });
      expect(f.state.isLoading).toBe(false);
      // An empty text returns before the delayed clearing is scheduled, so running the timers adds
      // no fourth line.
      jest.runAllTimers();
      expect(f.journal).toHaveLength(3);
    },
  );

  it('counts a text of spaces as filled, and shows one notice for four empty texts', async () => {
    const f = fixture();
    await f.state.submit();
    expect(f.journal.filter((line) => line.startsWith('error'))).toEqual([
      'error: Tous les champs sont obligatoires',
    ]);
    // The check compares with the empty text and doesn't trim, so a single space passes and the
    // request goes out.
    typeTexts(f.state, [' ', ' ', ' ', ' ']);
    const running = f.state.submit();
    await f.answer({ code: 200, message: 'ok' });
    await running;
    expect(f.requests).toHaveLength(1);
  });
});

describe('the request', () => {
  it('with an empty pad shows "No content" and sends the four texts only', async () => {
    const f = fixture();
    typeTexts(f.state);
    f.journal.splice(0);
    await submitted(f, { code: 400, error: [] });
    expect(f.journal.slice(0, 3)).toEqual(['redraw (loading)', 'snack bar: No content', 'request']);
    // All seven keys are in the map, texts first and then files. A file that isn't there has the
    // value null, which `sentKeys` filters out.
    expect([...f.requests[0]!.keys()]).toEqual([
      'matricule',
      'nom',
      'prenom',
      'poste',
      'cachet',
      'signature',
      'cachet_signature',
    ]);
    expect(sentKeys(f.requests[0]!)).toEqual(['matricule', 'nom', 'prenom', 'poste']);
  });

  it('carries a stamp without a stamp-and-signature, and the exported signature', async () => {
    const f = fixture();
    typeTexts(f.state);
    f.state.setState(() => (f.state.cachetFile = { path: stamp }));
    sign(f.state);
    await submitted(f, { code: 400, error: [] });
    const map = f.requests[0]!;
    expect(sentKeys(map)).toEqual(['matricule', 'nom', 'prenom', 'poste', 'cachet', 'signature']);
    const cachet = map.get('cachet') as FilePart;
    expect([cachet.filename, cachet.length]).toEqual(['cachet "1".png', (await readFile(stamp)).length]);
    const signature = map.get('signature') as FilePart;
    expect(signature.filename).toBe('image.png');
    // The path sent is the one the export has just stored, so the part can't come from an earlier
    // drawing.
    expect(f.state.signatureFile.path).toBe(signature.path);
    const png = decodePng(await readFile(signature.path));
    expect([png.width, png.height]).toEqual([400, 500]);
    expect(f.journal).not.toContain('snack bar: No content');
  });

  it('right after a look-up sends only the four texts', async () => {
    const f = fixture();
    filled(f.state);
    // What a found record leaves: stored paths, no scans, an empty pad.
    f.state.setState(() => {
      f.state.cachetFile = null;
      f.state.cachetSignatureFile = null;
      f.state.signaturePad.clear();
    });
    await submitted(f, { code: 400, error: [] });
    expect(sentKeys(f.requests[0]!)).toEqual(['matricule', 'nom', 'prenom', 'poste']);
    expect(f.journal).toContain('snack bar: No content');
  });

  it('writes the request map and the result to the console, with no file content', async () => {
    const f = fixture();
    filled(f.state);
    logs.splice(0);
    await submitted(f, { code: 200, message: 'Enregistré' });
    const size = (await readFile(stamp)).length;
    const signature = f.requests[0]!.get('signature') as FilePart;
    // With the "Value changed" lines dropped, two remain: the request map, logged before sending
    // with each file as name and length, and the result, logged after the answer.
    expect(logs.filter((line) => line !== 'Value changed')).toEqual([
      JSON.stringify({
        matricule: 'M-1',
        nom: 'Kouassi',
        prenom: 'Aminata',
        poste: 'Bureau',
        cachet: `cachet "1".png (${size} bytes)`,
        signature: `image.png (${signature.length} bytes)`,
        cachet_signature: `cs.png (${(await readFile(stampCs)).length} bytes)`,
      }),
      JSON.stringify({ code: 200, message: 'Enregistré' }),
    ]);
  });
});

describe('the answer', () => {
  it('accepted: "Success" with the message, the whole form emptied, signatureFile kept, the timer', async () => {
    const f = fixture();
    filled(f.state);
    f.journal.splice(0);
    await submitted(f, { code: 200, message: 'Agent enregistré' });
    const exported = f.state.signatureFile.path;
    expect(exported).toMatch(/\/image\.png$/);
    // The fourth line is the overlay going, before the notice; the last is the form being emptied.
    // Releases are compared apart and sorted, so their order is left open.
    expect(f.journal.filter((line) => !line.startsWith('release'))).toEqual([
      'redraw (loading)',
      'redraw (loading)', // signatureFile set by the export
      'request',
      'redraw',
      'success: Agent enregistré',
      'redraw',
    ]);
    expect(form(f.state)).toEqual({
      texts: ['', '', '', ''],
      paths: ['', '', ''],
      files: [null, null],
      strokes: 0,
    });
    expect(f.state.signatureFile.path).toBe(exported);
    expect(f.journal.filter((line) => line.startsWith('release')).sort()).toEqual(
      [`release: ${stamp}`, `release: ${stampCs}`, `release: ${exported}`].sort(),
    );

    f.journal.splice(0);
    // The delay is 500 ms: at 499 nothing has happened, and one more millisecond brings the second
    // clearing, which redraws although the overlay is already off.
    jest.advanceTimersByTime(499);
    expect(f.journal).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(f.journal).toEqual(['redraw']);
  });

  // The code is compared strictly with the number 200, so "200" as text takes the refusal branch
  // and its `message` is not shown. An empty list is still a readable refusal, just one without
  // notices.
  it.each([
    [
      'two texts',
      { code: 422, error: ['Nom trop long', 'Image illisible'] },
      ['Nom trop long', 'Image illisible'],
    ],
    ['an empty list', { code: 400, error: [] }, []],
    ['"200" as text', { code: '200', message: 'ok', error: ['Refusé'] }, ['Refusé']],
  ])('refused with %s: one notice per text, the form kept, the timer', async (_, result, notices) => {
    const f = fixture();
    filled(f.state);
    const before = form(f.state);
    f.journal.splice(0);
    await submitted(f, result);
    // Skips the overlay's redraw, the redraw for the exported signature and the request.
    expect(f.journal.slice(3)).toEqual(['redraw', ...notices.map((text) => `error: ${text}`)]);
    expect(form(f.state)).toEqual(before);
    jest.advanceTimersByTime(500);
    expect(f.journal.at(-1)).toBe('redraw');
    expect(f.state.isLoading).toBe(false);
  });

  const failed = (failure: RoadFailure) => ['error', failure] as const;
  // The first rows give a result that is no map, so the message comes from the failure. A map
  // without a numeric code is unreadable. With a numeric code but no list of texts, the code is
  // treated as a status: 413 gives `tooLarge`, 401 `sessionExpired`, and 400 the general `failed`.
  it.each<[string, ServiceResult, RoadFailure | null, string]>([
    ['no connection', ...failed(new RoadFailure('connect', 'refused')), agentMessages.unreachable],
    ['a time-out', ...failed(new RoadFailure('timeout', 'slow')), agentMessages.unreachable],
    ['no token', ...failed(new RoadFailure('noToken', 'none')), agentMessages.sessionExpired],
    ['status 500', ...failed(new RoadFailure('status', '500', 500)), agentMessages.serverError],
    ['status 413', ...failed(new RoadFailure('status', '413', 413)), agentMessages.tooLarge],
    ['an invalid JSON answer', ...failed(new RoadFailure('answer', 'bad')), agentMessages.unreadable],
    ['a text answer', 'Bad gateway', null, agentMessages.unreadable],
    ['a map without "code"', { message: 'ok' }, null, agentMessages.unreadable],
    ['a 400 refusal with a text for a list', { code: 400, error: 'Refusé' }, null, agentMessages.failed],
    ['a 413 refusal without texts', { code: 413 }, null, agentMessages.tooLarge],
    ['a 401 refusal without texts', { code: 401, error: null }, null, agentMessages.sessionExpired],
  ])('%s: one French notice, the form kept whole', async (_, result, failure, message) => {
    const f = fixture();
    filled(f.state);
    const before = form(f.state);
    f.journal.splice(0);
    await submitted(f, result, failure ?? undefined);
    expect(f.journal.slice(3)).toEqual(['redraw', `error: ${message}`]);
    expect(form(f.state)).toEqual(before);
    expect(f.state.isLoading).toBe(false);
  });
});

describe('what stops a submission before it is sent', () => {
  it('an export that fails: one notice, the overlay off, nothing sent, the form kept', async () => {
    const f = fixture({
      ...platformTempFiles,
      // Only the write fails; the other file operations stay real. `signatureFile` is then not
      // set, which is why the journal has a single loading redraw.
      writeSync: () => {
        throw new Error('disk full');
      },
    });
    filled(f.state);
    const before = form(f.state);
    f.journal.splice(0);
    await f.state.submit();
    expect(f.journal).toEqual(['redraw (loading)', 'redraw', `error: ${agentMessages.exportFailed}`]);
    expect(f.requests).toEqual([]);
    expect(form(f.state)).toEqual(before);
  });

  // The paths are functions because the table is built while the tests are being collected, before
  // `beforeAll` has given `stamp` and `stampCs` their values.
  it.each([
    ['cachet', () => stamp, agentMessages.fileLost.cachet],
    ['cachet_signature', () => stampCs, agentMessages.fileLost.cachet_signature],
  ])('a scanned %s removed before sending: one notice naming it, nothing sent', async (_, path, message) => {
    const f = fixture();
    filled(f.state);
    const before = form(f.state);
    await rm(path());
    f.journal.splice(0);
    await f.state.submit();
    // Only the last two lines are compared, because the export comes before the parts are made and
    // has already added its own redraw.
    expect(f.journal.slice(-2)).toEqual(['redraw', `error: ${message}`]);
    expect(f.requests).toEqual([]);
    expect(form(f.state)).toEqual(before);
    expect(f.state.isLoading).toBe(false);
  });

  it('a scanned file changed while being sent: the notice names it', async () => {
    const f = fixture();
    filled(f.state);
    const running = f.state.submit();
    while (f.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await writeFile(stamp, 'longer than it was when chosen, by far');
    const part = f.requests[0]!.get('cachet') as FilePart;
    // The fake road doesn't read the parts, so the test reads one itself and passes on the real
    // failure. Its file path is matched against the parts in the map to find the key `cachet`. Had
    // the read succeeded, `failure` would be null and the notice a different one.
    const failure = await part.read().then(
      () => null,
      (error: RoadFailure) => error,
    );
    await f.answer('error', failure);
    await running;
    expect(f.journal.at(-1)).toBe(`error: ${agentMessages.fileLost.cachet}`);
    expect(form(f.state).files).toEqual([stamp, stampCs]);
  });
});

it('takes the overlay away and says so when the road throws after all', async () => {
  const shown: string[] = [];
  const state = new MyHomePageState({
    lookUp: () => Promise.reject(new Error('no look-up here')),
    addAgent: () => Promise.reject(new Error('escaped')),
    showError: (text) => shown.push(text),
    openLoginPage: () => undefined,
    tempFiles: platformTempFiles,
  });
  state.attach();
  typeTexts(state);
  // The rejection is caught inside the submission, so `submit` still resolves; the typed name is
  // kept for another try.
  await expect(state.submit()).resolves.toBeUndefined();
  expect([shown, state.isLoading, state.nomField]).toEqual([[agentMessages.failed], false, 'Kouassi']);
});

describe('a screen closed or tapped twice', () => {
  it('closed before the answer: the verdict is still told, the form and the overlay untouched', async () => {
    const f = fixture();
    filled(f.state);
    const before = form(f.state);
    const running = f.state.submit();
    while (f.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    f.state.detach();
    f.journal.splice(0);
    await f.answer({ code: 200, message: 'ok' });
    await expect(running).resolves.toBeUndefined();
    jest.runAllTimers();
    // After closing, the success notice is the only effect: clearing the overlay, emptying the
    // form and scheduling the timer are all skipped, so the form still equals its snapshot
    // although the record was accepted.
    expect(f.journal).toEqual(['success: ok']);
    expect(form(f.state)).toEqual(before);
  });

  it('closed before the timer: the timer changes nothing', async () => {
    const f = fixture();
    typeTexts(f.state);
    await submitted(f, { code: 400, error: ['Refusé'] });
    f.state.detach();
    f.journal.splice(0);
    // The timer was scheduled while the screen was open. When it fires it asks `isAttached` again,
    // and so does nothing.
    expect(() => jest.runAllTimers()).not.toThrow();
    expect(f.journal).toEqual([]);
  });

  it('a second tap while a submission runs is ignored', async () => {
    const f = fixture();
    typeTexts(f.state);
    const first = f.state.submit();
    const second = f.state.submit();
    await f.answer({ code: 400, error: [] });
    await Promise.all([first, second]);
    expect(f.requests).toHaveLength(1);
    // A finished submission no longer blocks the next. The clock hasn't moved, so this one starts
    // while the first one's delayed clearing is still pending.
    const third = f.state.submit();
    await f.answer({ code: 400, error: [] });
    await third;
    expect(f.requests).toHaveLength(2);
  });
});
