/*
 * Drives the agent screen's look-up against a fake server road and checks what the form, the
 * redraws, the notices and the log show afterwards. `search()` waits on a promise that the test
 * settles by handing over an answer, so a test can act while the request is open, for example by
 * closing the screen. Requests, redraws, notices and login page openings share one journal, which
 * lets a single comparison check their order. Tests that fill the form first empty the journal
 * when they need the search's own entries.
 */
import { RoadFailure, type FailureKind } from '../core/http/failure';
import type { ServiceResult } from '../core/http/json';
import { agentFailureMessage, agentMessages } from './agentMessages';
import { MyHomePageState, type FileRef } from './agentState';
import type { LookupAnswer } from './search';

interface Fixture {
  state: MyHomePageState;
  journal: string[];
  lookUps: string[];
  answer: (next: LookupAnswer) => void;
}

/** A state on a fake server road whose answer the test hands over. */
function fixture(): Fixture {
  const journal: string[] = [];
  const lookUps: string[] = [];
  // Holds the resolver of the latest request alone; a second request before the answer would
  // replace it and leave the first one open.
  let pending: ((answer: LookupAnswer) => void) | null = null;
  const state = new MyHomePageState({
    lookUp: (matricule) => {
      lookUps.push(matricule);
      journal.push('request');
      // A promise runs its executor at once, so `pending` is set by the time `lookUp` returns.
      return new Promise((resolve) => (pending = resolve));
    },
    showError: (text) => journal.push(`notice: ${text}`),
    openLoginPage: () => journal.push('login page'),
  });
  // Without this the state would count as closed and ignore the answer, as the test with
  // `detach()` shows.
  state.attach();
  // Both marks are read at the moment of the redraw, so an entry tells whether the overlay was up
  // and whether the matricule was blank just then.
  state.subscribe(() =>
    journal.push(
      `redraw${state.isLoading ? ' (loading)' : ''}${state.matriculeField === '' ? ' (empty)' : ''}`,
    ),
  );
  return {
    state,
    journal,
    lookUps,
    answer: (next) => {
      pending?.(next);
      pending = null;
    },
  };
}

/**
 * `search()` has to reach `lookUp` before its first wait. Otherwise `answer` would find no pending
 * request and do nothing, and the last line would wait forever.
 */
async function searched(f: Fixture, result: ServiceResult, failure: RoadFailure | null = null) {
  const running = f.state.search();
  f.answer({ result, failure });
  await running;
}

const scanned: FileRef = { path: '/tmp/scan-1.jpg' };

/** A form with everything a verifier can put in it, and a stored signature. */
function filled(state: MyHomePageState) {
  // This change causes a redraw of its own, which is why callers empty the journal after filling
  // the form.
  state.setState(() => {
    state.matriculeField = 'M-1';
    state.nomField = 'Nom';
    state.prenomField = 'Prénom';
    state.posteField = 'Poste';
    state.signaturePath = 'uploads/sig.png';
    state.cachetPath = 'uploads/c.png';
    state.cachetSignaturePath = 'uploads/cs.png';
    state.cachetFile = scanned;
    state.cachetSignatureFile = scanned;
  });
  state.signaturePad.beginStroke({ x: 1, y: 1 });
  state.signaturePad.addPoint({ x: 2, y: 2 });
  state.signaturePad.endStroke();
}

/**
 * A plain copy of the values, so one taken before a search can be compared with one taken after
 * it. The drawing counts by its number of strokes; `signatureFile` and `isLoading` are not part of
 * it.
 */
function form(state: MyHomePageState) {
  return {
    matriculeField: state.matriculeField,
    nomField: state.nomField,
    prenomField: state.prenomField,
    posteField: state.posteField,
    signaturePath: state.signaturePath,
    cachetPath: state.cachetPath,
    cachetSignaturePath: state.cachetSignaturePath,
    cachetFile: state.cachetFile,
    cachetSignatureFile: state.cachetSignatureFile,
    strokes: state.signaturePad.strokes().length,
  };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  // Keeps the output quiet and turns each logged line into text that the tests can compare.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => jest.restoreAllMocks());

it('starts with every field at its initial value and writes nothing', () => {
  const { state } = fixture();
  expect({ ...form(state), signatureFile: state.signatureFile, isLoading: state.isLoading }).toEqual({
    matriculeField: '',
    nomField: '',
    prenomField: '',
    posteField: '',
    signaturePath: '',
    cachetPath: '',
    cachetSignaturePath: '',
    cachetFile: null,
    cachetSignatureFile: null,
    strokes: 0,
    signatureFile: { path: '' },
    isLoading: false,
  });
  expect(state.signaturePad.isEmpty()).toBe(true);
  expect(logs).toEqual([]);
});

describe('a found record', () => {
  it('fills the seven holders in one redraw, drops the scans and clears the pad', async () => {
    const f = fixture();
    filled(f.state);
    f.journal.splice(0);
    // Drops what filling the form logged, so the lines compared below are the search's.
    logs.splice(0);
    const data = {
      matricule: 'DEMO-001',
      nom: 'Kouassi',
      prenom: 'Aminata',
      poste: 'Bureau central',
      cachet: 'uploads/a.png',
      signature: null,
      cachet_signature: null,
    };
    await searched(f, { code: 200, data });

    // The overlay goes up before the request leaves and is down at the third entry. An answer that
    // changes nothing stops there, as the empty refusal below shows, so the fourth entry is the
    // fill: seven holders, the scans and the pad in one redraw.
    expect(f.journal).toEqual(['redraw (loading)', 'request', 'redraw', 'redraw']);
    expect(form(f.state)).toEqual({
      matriculeField: 'DEMO-001',
      nomField: 'Kouassi',
      prenomField: 'Aminata',
      posteField: 'Bureau central',
      signaturePath: '',
      cachetPath: 'uploads/a.png',
      cachetSignaturePath: '',
      cachetFile: null,
      cachetSignatureFile: null,
      strokes: 0,
    });
    expect(f.state.signaturePad.isEmpty()).toBe(true);
    // The log gets the record as JSON first, then one line for the change.
    expect(logs).toEqual([JSON.stringify(data), 'Value changed']);
  });

  // `nom` is absent, and the others are a number, null, a list or a map. None is turned into text:
  // 7 gives an empty field, not "7".
  it('fills a missing or non-text member with the empty text', async () => {
    const f = fixture();
    await searched(f, {
      code: 200,
      data: { matricule: 'A1', prenom: 7, poste: null, cachet: 12, signature: ['x'], cachet_signature: {} },
    });
    expect(form(f.state)).toMatchObject({
      matriculeField: 'A1',
      nomField: '',
      prenomField: '',
      posteField: '',
      cachetPath: '',
      signaturePath: '',
      cachetSignaturePath: '',
    });
  });
});

describe('a refusal', () => {
  it('shows each text, each followed by the clearing, and keeps signaturePath', async () => {
    const f = fixture();
    filled(f.state);
    f.journal.splice(0);
    await searched(f, { code: 404, error: ['Agent introuvable', 'Vérifiez le matricule'] });

    // The clearing belongs to each text, not to the refusal as a whole: two texts give two notices
    // and two clearings, the second on a form that is already empty.
    expect(f.journal).toEqual([
      'redraw (loading)',
      'request',
      'redraw',
      'notice: Agent introuvable',
      'redraw (empty)',
      'notice: Vérifiez le matricule',
      'redraw (empty)',
    ]);
    // The stored signature's path survives, while the strokes drawn on the pad do not.
    expect(form(f.state)).toEqual({
      matriculeField: '',
      nomField: '',
      prenomField: '',
      posteField: '',
      signaturePath: 'uploads/sig.png',
      cachetPath: '',
      cachetSignaturePath: '',
      cachetFile: null,
      cachetSignatureFile: null,
      strokes: 0,
    });
  });

  // With no text there is no clearing, so what the user typed stays in place.
  it('with an empty list shows nothing and changes nothing', async () => {
    const f = fixture();
    filled(f.state);
    const before = form(f.state);
    f.journal.splice(0);
    await searched(f, { code: 404, error: [] });
    expect(f.journal).toEqual(['redraw (loading)', 'request', 'redraw']);
    expect(form(f.state)).toEqual(before);
    expect(f.state.isLoading).toBe(false);
  });

  it('takes "200" as text for a refusal, not a found record', async () => {
    const f = fixture();
    filled(f.state);
    // The code is compared as a number, without conversion. The text "200" therefore leads to the
    // refusal branch, and the record in `data` is ignored even though it is there.
    await searched(f, { code: '200', data: { matricule: 'X' }, error: ['Refusé'] });
    expect(f.journal).toContain('notice: Refusé');
    expect(f.state.matriculeField).toBe('');
  });
});

describe('a result that is not the described map', () => {
  // A refusal is accepted when its `error` is a list made of texts alone. In the row with `['a',
  // 3]` the number spoils the whole list, so "a" is not shown either. The first row differs from
  // the rest: it carries a failure, and the notice comes from that failure instead of from the
  // result.
  it.each([
    ['the failure text', 'error', new RoadFailure('connect', 'x'), agentMessages.unreachable],
    ['a map without "code"', { data: { matricule: 'X' } }, null, agentMessages.unreadable],
    ['"error" as one string', { code: 406, error: 'Not Acceptable' }, null, agentMessages.unreadable],
    ['"error" missing', { code: 500 }, null, agentMessages.unreadable],
    ['"error" with a non-text', { code: 404, error: ['a', 3] }, null, agentMessages.unreadable],
    ['"code" "200" without an "error" list', { code: '200', data: {} }, null, agentMessages.unreadable],
    ['"data" that is not a map', { code: 200, data: 'DEMO-001' }, null, agentMessages.unreadable],
    ['a list', [], null, agentMessages.unreadable],
    ['a number', 1, null, agentMessages.unreadable],
    ['null', null, null, agentMessages.unreadable],
    ['a text answer', '<html>', null, agentMessages.unreadable],
  ] as [string, ServiceResult, RoadFailure | null, string][])(
    '%s: one notice, form untouched',
    async (_case, result, failure, message) => {
      const f = fixture();
      filled(f.state);
      const before = form(f.state);
      f.journal.splice(0);
      await searched(f, result, failure);
      // Comparing the complete journal also proves that no clearing redraw follows the notice.
      expect(f.journal).toEqual(['redraw (loading)', 'request', 'redraw', `notice: ${message}`]);
      expect(form(f.state)).toEqual(before);
    },
  );
});

describe('what a failed look-up tells the user', () => {
  // The number matters for the kind `status`. A 404 here is the HTTP status of a failed request
  // and gets the general text, unlike a readable answer whose `code` is 404, which shows the
  // server's own texts.
  it.each([
    ['connect', undefined, agentMessages.unreachable],
    ['timeout', undefined, agentMessages.unreachable],
    ['certificate', undefined, agentMessages.unreachable],
    ['noToken', undefined, agentMessages.sessionExpired],
    ['status', 401, agentMessages.sessionExpired],
    ['status', 403, agentMessages.forbidden],
    ['status', 500, agentMessages.serverError],
    ['status', 503, agentMessages.busy],
    ['status', 404, agentMessages.failed],
    ['redirect', undefined, agentMessages.failed],
    ['answer', undefined, agentMessages.unreadable],
    ['request', undefined, agentMessages.notSent],
  ] as [FailureKind, number | undefined, string][])('%s %p', (kind, status, message) => {
    expect(agentFailureMessage(new RoadFailure(kind, 'x', status))).toBe(message);
  });

  it('names the way back for an expired session', () => {
    // Fixes the one word that tells the user what to do, leaving the rest of the text free to
    // change.
    expect(agentMessages.sessionExpired).toMatch(/déconnexion/);
  });
});

describe('the look-up request', () => {
  // Spaces, a slash and a question mark reach the road untouched, and an empty matricule is sent
  // too, so trimming or escaping is not this state's job.
  it.each(['', '  DEMO-001 ', 'a/b ?c'])('sends the matricule exactly as typed: %j', async (typed) => {
    const f = fixture();
    f.state.edit('matriculeField', typed);
    await searched(f, { code: 404, error: [] });
    expect(f.lookUps).toEqual([typed]);
  });

  it('starts one look-up for a key and an icon press landing together', async () => {
    const f = fixture();
    const first = f.state.search();
    // Called while the first search is still open. It must end without a request and without an
    // answer of its own, since one answer is given and both promises are awaited.
    const second = f.state.search();
    f.answer({ result: { code: 404, error: [] }, failure: null });
    await Promise.all([first, second]);
    expect(f.lookUps).toHaveLength(1);
  });

  it('changes nothing and shows nothing for a screen closed before the answer', async () => {
    const f = fixture();
    filled(f.state);
    const before = form(f.state);
    const running = f.state.search();
    f.state.detach();
    // Removes the entries from before the closing, so anything left in the journal would come from
    // the late answer.
    f.journal.splice(0);
    f.answer({ result: { code: 404, error: ['Agent introuvable'] }, failure: null });
    await expect(running).resolves.toBeUndefined();
    expect(f.journal).toEqual([]);
    expect(form(f.state)).toEqual(before);
  });

  it('takes the overlay away when the road throws after all', async () => {
    // Built by hand because the fixture's road can only resolve. The rejection must end inside
    // `search()`, or the `await` below would fail the test before the overlay is checked.
    const state = new MyHomePageState({
      lookUp: () => Promise.reject(new Error('boom')),
      showError: () => undefined,
      openLoginPage: () => undefined,
    });
    state.attach();
    await state.search();
    expect(state.isLoading).toBe(false);
  });
});
