/*
 * Checks how `DraftKeeper` saves the agent form, restores it and deletes it, using a real
 * `MyHomePageState`, an in-memory sealed store and real scan files in a temporary directory.
 * `screenOn` joins state and keeper as a screen would and lets the test decide when the server
 * answers. Timers are faked, so the writing delay moves only when a test advances the clock, while
 * `settle` waits for the keepers' own asynchronous work. The usual course is therefore to change
 * the form, advance the clock or flush, settle, then look at the store.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { keptDraftItem } from '../../test/support/keptDraft';
import { MemorySealedStore } from '../../test/support/memorySealedStore';
import { checkDraftDays } from '../config/settings';
import type { ServiceResult } from '../core/http/json';
import { KeptItemUnreadable, type KeptItem } from '../core/ports/sealedStore';
import { platformFiles } from '../platform/files/platformFiles.node';
import { MyHomePageState } from './agentState';
import { DraftKeeper, keepDraftsIn } from './draftKeeper';
import type { LookupAnswer } from './search';
import type { SubmitAnswer } from './submit';

const EMAIL = 'ana@nuvelo.test';
const DAY = 24 * 60 * 60 * 1000;
/**
 * The two scans hold different bytes, so a draft that swapped them would fail the comparisons.
 */
const CACHET = Uint8Array.from([0xff, 0xd8, 0xff, 1, 2, 3]);
const CACHET_SIGNATURE = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 9, 9]);

let dir: string;
let logs: string[];
// The scans have to exist on disk, because the keeper and the submission read them through the
// Node file port.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'draft-'));
  await writeFile(join(dir, 'cachet.jpg'), CACHET);
  await writeFile(join(dir, 'cs.png'), CACHET_SIGNATURE);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

beforeEach(() => {
  keepers = [];
  // A fresh store for each test keeps one test's drafts out of the next.
  keepDraftsIn(new MemorySealedStore());
  // These three stay real so that promises and file reads can finish while the faked clock stands
  // still; the waiting loops in `screenOn` depend on `setImmediate`.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // A fixed start makes the saved time exact: a write 500 ms later must carry 08:00:00.500.
  jest.setSystemTime(new Date('2026-03-10T08:00:00Z'));
  logs = [];
  // Each of these console methods is captured, so the last check on logged form data covers more
  // than `log`.
  for (const method of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  }
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

let keepers: DraftKeeper[] = [];
/** Waits until every keeper has looked for its draft and finished its writes, with no clock moving. */
const settle = async () => {
  for (const keeper of keepers) await keeper.idle();
};

/** A store whose writes are counted. */
function countingStore() {
  const store = new MemorySealedStore();
  const writes: string[] = [];
  // The originals are bound before being replaced, so the counting versions can still do the real
  // work.
  const put = store.put.bind(store);
  const del = store.delete.bind(store);
  store.put = async (email, key, item) => {
    // Noted before the store is called, so the list gives the order in which writes began, not
    // ended.
    writes.push(`put ${key}`);
    await put(email, key, item);
  };
  store.delete = async (email, key) => {
    writes.push(`delete ${key}`);
    await del(email, key);
  };
  // `draft` looks into the store directly, without `get`, so it works even where a test makes
  // `get` throw.
  return { store, writes, draft: () => store.spaces.get(EMAIL)?.get('draft') ?? null };
}

type Store = ReturnType<typeof countingStore>;

/** An agent screen's state on a fake road whose answers the test hands over, with its keeper shown. */
function screenOn(kept: Store, email: string | null = EMAIL) {
  const journal: string[] = [];
  let lookUp: ((answer: LookupAnswer) => void) | null = null;
  let submission: ((answer: SubmitAnswer) => void) | null = null;
  // Declared ahead of the state because `showSuccess` refers to it; it is assigned below, before
  // any submission can succeed.
  let keeper!: DraftKeeper;
  const state = new MyHomePageState({
    // The promise stays open and its resolver is kept, so the request lasts until the test answers
    // it.
    lookUp: () => new Promise((resolve) => (lookUp = resolve)),
    addAgent: () => new Promise((resolve) => (submission = resolve)),
    showError: (text) => journal.push(`error: ${text}`),
    showSuccess: (text) => {
      journal.push(`success: ${text}`);
      // The keeper learns of an accepted record through the success message, not by watching the
      // form become empty.
      keeper.accepted();
    },
    showSnackBar: (text) => journal.push(`snack bar: ${text}`),
    openLoginPage: () => undefined,
    files: platformFiles,
    // Does nothing, so the scan files shared by these tests stay on disk when a form lets go of
    // them.
    releaseFile: () => undefined,
  });
  keeper = new DraftKeeper(state, {
    email,
    showSnackBar: (text) => journal.push(`snack bar: ${text}`),
    store: kept.store,
    files: platformFiles,
  });
  keepers.push(keeper);
  state.attach();
  const stop = keeper.start();
  // Focus makes this screen the one the draft belongs to; the stacked-screens test depends on
  // that.
  keeper.focus();
  return {
    state,
    keeper,
    journal,
    // Undoes the opening in reverse: focus goes first, then the keeper stops, and the state is
    // detached last.
    close: () => {
      keeper.blur();
      stop();
      state.detach();
    },
    answerLookUp: async (result: ServiceResult) => {
      // Waits until the state has really asked; answering earlier would find no resolver.
      while (!lookUp) await new Promise((resolve) => setImmediate(resolve));
      lookUp({ result, failure: null });
    },
    answerSubmission: async (result: ServiceResult) => {
      // A submission prepares its form and files before sending, so several turns can pass before
      // there is a request to answer.
      while (!submission) await new Promise((resolve) => setImmediate(resolve));
      submission({ result, failure: null });
    },
  };
}

/**
 * Touches each kind of content a draft holds: texts, both scans, a server path and a stroke.
 */
function fill(state: MyHomePageState) {
  state.edit('matriculeField', 'M-12');
  state.edit('nomField', 'Kouassi');
  state.edit('prenomField', 'Aminata');
  state.edit('posteField', 'Nord');
  state.setState(() => {
    state.cachetFile = { path: join(dir, 'cachet.jpg') };
    state.cachetSignatureFile = { path: join(dir, 'cs.png') };
    state.cachetPath = 'uploads/c.png';
  });
  state.signaturePad.beginStroke({ x: 10, y: 10 });
  state.signaturePad.addPoint({ x: 60, y: 40 });
  state.signaturePad.endStroke();
}

const keptDraft = (
  savedAt: number,
  strokes = [
    [
      { x: 1, y: 2 },
      { x: 3, y: 4 },
    ],
  ],
): KeptItem =>
  keptDraftItem({
    savedAt,
    form: { cachetSignaturePath: 'uploads/cs.png', strokes },
    files: { cachet: CACHET, cachetSignature: CACHET_SIGNATURE },
  });

describe('writing the draft', () => {
  // The last edit comes at 200 ms and restarts the delay. At 499 ms nothing may be written; at 500
  // ms, which is 300 after that edit, one write holds the whole form.
  it('writes once, 300 ms after the last of a burst of changes, texts, scans, strokes and paths', async () => {
    const kept = countingStore();
    const { state } = screenOn(kept);
    await settle();
    fill(state);
    jest.advanceTimersByTime(200);
    state.edit('nomField', 'Kouassi-Bi');
    jest.advanceTimersByTime(299);
    await settle();
    expect(kept.writes).toEqual([]);
    jest.advanceTimersByTime(1);
    await settle();
    expect(kept.writes).toEqual(['put draft']);
    const draft = kept.draft()!;
    expect(draft.data).toEqual({
      matriculeField: 'M-12',
      nomField: 'Kouassi-Bi',
      prenomField: 'Aminata',
      posteField: 'Nord',
      cachetPath: 'uploads/c.png',
      cachetSignaturePath: '',
      signaturePath: '',
      strokes: [
        [
          { x: 10, y: 10 },
          { x: 60, y: 40 },
        ],
      ],
    });
    expect(Array.from(draft.files.cachet!)).toEqual(Array.from(CACHET));
    expect(Array.from(draft.files.cachetSignature!)).toEqual(Array.from(CACHET_SIGNATURE));
    expect(draft.savedAt).toBe(Date.parse('2026-03-10T08:00:00.500Z'));
  });

  // The 40 points come 50 ms apart and take 2000 ms, far beyond the 300 ms delay, so it is the
  // open stroke that holds the write back. The first point and the 40 added ones make 41.
  it('writes nothing while a signature is drawn point after point, then the strokes once it settles', async () => {
    const kept = countingStore();
    const { state } = screenOn(kept);
    await settle();
    state.signaturePad.beginStroke({ x: 0, y: 0 });
    for (let point = 1; point <= 40; point++) {
      jest.advanceTimersByTime(50);
      state.signaturePad.addPoint({ x: point, y: point });
    }
    await settle();
    expect(kept.writes).toEqual([]);
    state.signaturePad.endStroke();
    jest.advanceTimersByTime(300);
    await settle();
    expect(kept.writes).toEqual(['put draft']);
    expect((kept.draft()!.data as { strokes: unknown[][] }).strokes[0]).toHaveLength(41);
  });

  // The second edit and flush come before the first write has been awaited. Both writes must
  // happen, in order, so the store ends with `Ko` and not the older `K`.
  it('writes at once when the app is left, and a change made while a write runs is written after it', async () => {
    const kept = countingStore();
    const { state, keeper } = screenOn(kept);
    await settle();
    state.edit('nomField', 'K');
    keeper.flush();
    state.edit('nomField', 'Ko');
    keeper.flush();
    await settle();
    expect(kept.writes).toEqual(['put draft', 'put draft']);
    expect((kept.draft()!.data as { nomField: string }).nomField).toBe('Ko');
  });

  it('a write that fails loses nothing on screen and is tried again at the next leaving', async () => {
    const kept = countingStore();
    // Keeps the counting `put`, so that writes go through it again once `refuse` is false.
    const put = kept.store.put;
    let refuse = true;
    kept.store.put = async (...args) => {
      if (refuse) throw new Error('disk full');
      return put(...args);
    };
    const { state, keeper } = screenOn(kept);
    await settle();
    state.edit('nomField', 'Kouassi');
    keeper.flush();
    await settle();
    expect(kept.draft()).toBeNull();
    expect(state.nomField).toBe('Kouassi');
    refuse = false;
    // Nothing was edited since the failure, so this flush writes only if the keeper still counts
    // the change as unsaved.
    keeper.flush();
    await settle();
    expect((kept.draft()!.data as { nomField: string }).nomField).toBe('Kouassi');
  });

  it('keeps nothing before a verifier has signed in', async () => {
    const kept = countingStore();
    const { state, keeper } = screenOn(kept, null);
    await settle();
    state.edit('nomField', 'K');
    keeper.flush();
    // Well past the 300 ms delay, so neither the flush nor the timer may have written anything.
    jest.advanceTimersByTime(1000);
    await settle();
    expect(kept.writes).toEqual([]);
  });
});

describe('restoring the draft', () => {
  it('puts the form back with "Brouillon restauré": texts, paths, scans as files, strokes with no history', async () => {
    const kept = countingStore();
    await kept.store.put(EMAIL, 'draft', keptDraft(Date.now() - DAY));
    const { state, journal } = screenOn(kept);
    await settle();
    expect(journal).toEqual(['snack bar: Brouillon restauré']);
    expect([state.matriculeField, state.nomField, state.prenomField, state.posteField]).toEqual([
      'M-12',
      'Kouassi',
      'Aminata',
      'Nord',
    ]);
    expect([state.cachetPath, state.cachetSignaturePath, state.signaturePath]).toEqual([
      '',
      'uploads/cs.png',
      '',
    ]);
    // The draft holds bytes, while the form refers to files by path, so the keeper has to write
    // the scans out again; the bytes read back must equal the originals.
    expect(state.cachetFile!.path).toMatch(/cachet\.jpg$/);
    expect(state.cachetSignatureFile!.path).toMatch(/cachet_signature\.png$/);
    expect(Array.from(await readFile(state.cachetFile!.path))).toEqual(Array.from(CACHET));
    expect(Array.from(await readFile(state.cachetSignatureFile!.path))).toEqual(Array.from(CACHET_SIGNATURE));
    expect(state.signaturePad.strokes()).toEqual([
      [
        { x: 1, y: 2 },
        { x: 3, y: 4 },
      ],
    ]);
    // Restored strokes do not enter the pad's history, so there is nothing to redo and the single
    // stroke stays single.
    state.redo();
    expect(state.signaturePad.strokes()).toHaveLength(1);
  });

  // The first case fails while the item is read; the second reads well but holds a number where a
  // text belongs.
  it.each([
    ['sealed elsewhere or changed', 'unreadable'],
    ['not a form', 'foreign'],
  ] as const)(
    'a kept draft %s is no draft: nothing restored, it is deleted, nothing thrown',
    async (_, kind) => {
      const kept = countingStore();
      if (kind === 'unreadable') {
        kept.store.get = async () => {
          throw new KeptItemUnreadable('draft');
        };
      } else {
        await kept.store.put(EMAIL, 'draft', { savedAt: Date.now(), data: { nomField: 3 }, files: {} });
      }
      // Forgets the write made by the setup. Setting the length empties the very array the
      // counting store pushes to.
      kept.writes.length = 0;
      const { state, journal } = screenOn(kept);
      await settle();
      expect(journal).toEqual([]);
      expect(state.nomField).toBe('');
      expect(kept.writes).toEqual(['delete draft']);
    },
  );

  it('what is typed before the draft is read back wins: it is not overwritten, and it becomes the draft', async () => {
    const kept = countingStore();
    await kept.store.put(EMAIL, 'draft', keptDraft(Date.now()));
    kept.writes.length = 0;
    const { state } = screenOn(kept);
    // Typed before anything is awaited, so the keeper is still reading the stored draft when the
    // form changes.
    state.edit('nomField', 'Typed');
    await settle();
    // The stored matricule stays out too: the draft is dropped as a whole, not merged into the
    // fields left untouched.
    expect(state.matriculeField).toBe('');
    jest.advanceTimersByTime(300);
    await settle();
    expect((kept.draft()!.data as { nomField: string }).nomField).toBe('Typed');
  });

  // The two ages lie on either side of the seven-day limit, a tenth of a day from it.
  it.each([
    [6.9, 'restored'],
    [7.1, 'deleted'],
  ])('a draft saved %s days ago is %s at start (7 days by default)', async (days, outcome) => {
    const kept = countingStore();
    await kept.store.put(EMAIL, 'draft', keptDraft(Date.now() - days * DAY));
    // This draft belongs to an account with no screen open, yet it has to go once it is too old:
    // the limit holds for the whole store, not just for whoever is signed in.
    await kept.store.put('other@nuvelo.test', 'draft', keptDraft(Date.now() - days * DAY));
    keepDraftsIn(kept.store);
    const { state } = screenOn(kept);
    await settle();
    expect(state.nomField).toBe(outcome === 'restored' ? 'Kouassi' : '');
    expect(kept.store.spaces.get('other@nuvelo.test')!.has('draft')).toBe(outcome === 'restored');
  });
});

describe('the draft follows the form', () => {
  /** A screen whose filled form has been written as its draft. */
  async function filledAndKept() {
    const kept = countingStore();
    const f = screenOn(kept);
    await settle();
    fill(f.state);
    // A flush writes at once, so the tests start from a stored draft without moving the clock.
    f.keeper.flush();
    await settle();
    return { kept, f };
  }

  it('an accepted record empties the draft at once', async () => {
    const { kept, f } = await filledAndKept();
    expect(kept.draft()).not.toBeNull();
    // Not awaited yet, because the submission cannot end before the answer handed over on the next
    // line.
    const running = f.state.submit();
    await f.answerSubmission({ code: 200, message: 'Agent enregistré.' });
    await running;
    await settle();
    expect(f.journal).toContain('success: Agent enregistré.');
    // The clock has not moved since the answer, so the deletion does not wait for the 300 ms
    // delay.
    expect(kept.draft()).toBeNull();
  });

  it('a refused look-up empties the draft at once', async () => {
    const { kept, f } = await filledAndKept();
    const running = f.state.search();
    // A refusal makes the state clear its form, and the draft has to go with it, or the cleared
    // values would return at the next opening.
    await f.answerLookUp({ code: 404, error: ['Agent introuvable'] });
    await running;
    await settle();
    expect(f.state.matriculeField).toBe('');
    expect(kept.draft()).toBeNull();
  });

  // The second column is the name left in the draft after the verdict: null once the record is
  // accepted, `Kouassi` when it is refused and the verifier still needs the form.
  it.each([
    [{ code: 200, message: 'Agent enregistré.' }, null],
    [{ code: 422, error: ['Le matricule est invalide'] }, 'Kouassi'],
  ] as const)(
    'a screen closed while its submission runs keeps its draft until the verdict says accepted (%j)',
    async (verdict, left) => {
      const kept = countingStore();
      const f = screenOn(kept);
      await settle();
      fill(f.state);
      const running = f.state.submit();
      await settle();
      // The screen goes away while the request is still open. The draft is then expected in the
      // store although the 300 ms delay never ran out.
      f.close();
      await settle();
      expect((kept.draft()!.data as { nomField: string }).nomField).toBe('Kouassi');
      await f.answerSubmission(verdict as ServiceResult);
      await running;
      await settle();
      // A deleted draft turns into null here, so both rows can be compared with `left`.
      expect((kept.draft()?.data as { nomField: string } | undefined)?.nomField ?? null).toBe(left);
    },
  );

  it('with two screens stacked, the draft is the top one’s, whatever the one below does', async () => {
    const kept = countingStore();
    const below = screenOn(kept);
    await settle();
    fill(below.state);
    // The logout covers it with the login, and the next sign-in opens a new screen on top.
    below.keeper.blur();
    const top = screenOn(kept);
    await settle();
    // The lower screen was never flushed by the test, so finding its draft here shows that losing
    // focus wrote it.
    expect(top.journal).toEqual(['snack bar: Brouillon restauré']);
    top.state.edit('nomField', 'Kouassi-Top');
    jest.advanceTimersByTime(300);
    await settle();
    // The screen below gets its record accepted and empties its form by its own rules.
    const running = below.state.submit();
    await below.answerSubmission({ code: 200, message: 'Agent enregistré.' });
    await running;
    await settle();
    expect(below.state.nomField).toBe('');
    // The lower screen's acceptance would normally delete the draft, but it no longer has the
    // focus, so the upper screen's text has to survive.
    expect((kept.draft()!.data as { nomField: string }).nomField).toBe('Kouassi-Top');
  });
});

it('writes nothing of the draft to the console', async () => {
  const kept = countingStore();
  // Starting from a stored draft takes the test through restoring, typing, writing and closing in
  // a single run.
  await kept.store.put(EMAIL, 'draft', keptDraft(Date.now()));
  const f = screenOn(kept);
  await settle();
  f.state.edit('nomField', 'Zéphyrine');
  jest.advanceTimersByTime(300);
  await settle();
  f.close();
  await settle();
  expect(kept.draft()).not.toBeNull();
  // The list mixes restored values, the typed name, the account and the restore message, so a leak
  // at any of those stages is caught.
  const secrets = ['Kouassi', 'Zéphyrine', 'Aminata', 'M-12', EMAIL, 'uploads/cs.png', 'Brouillon'];
  expect(logs.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
});

describe('the DRAFT_DAYS setting', () => {
  // An unset value gives the default of 7, and spaces around a number are ignored. 3650 is the
  // largest value accepted.
  it.each([
    [undefined, 7],
    ['', 7],
    ['3', 3],
    [' 30 ', 30],
    ['3650', 3650],
  ])('%j keeps drafts %d days', (text, days) => {
    expect(checkDraftDays(text)).toBe(days);
  });

  // 3651 is one past the upper limit, and `7d` shows that a leading number is not enough. The
  // message repeats the text exactly as it was given.
  it.each(['0', '-2', '1.5', 'sept', '3651', '7d'])('%j is refused with the reason', (text) => {
    expect(() => checkDraftDays(text)).toThrow(
      `EXPO_PUBLIC_DRAFT_DAYS must be a whole number of days from 1 to 3650; it is "${text}".`,
    );
  });
});
