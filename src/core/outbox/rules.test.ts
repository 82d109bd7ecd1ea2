/*
 * Pins down the rules that decide what happens to a submission kept for later sending: whether a
 * failure puts it in the outbox, how long to wait between tries, which record goes first, which
 * ones a newer accepted record makes pointless, and what the server's answer means. The rules are
 * pure functions of their arguments, with the current time passed in, so the cases need no clock,
 * store or network. Most are tables that put values on both sides of a limit. The last group
 * covers the texts shown to the user and the storage key.
 */
import { RoadFailure, type FailureKind } from '../http/failure';
import type { ServiceResult } from '../http/json';
import {
  deferredVerdict,
  formatMadeAt,
  goesToOutbox,
  isSuperseded,
  outboxKey,
  prunedAccepted,
  replacesKept,
  retryDelay,
  sendingOrder,
  waitingLabel,
  withAccepted,
  type DeferredVerdict,
} from './rules';

/**
 * Builds the failure for an HTTP status; the third argument is the code that goesToOutbox and
 * deferredVerdict look at.
 */
const status = (code: number) => new RoadFailure('status', `status ${code}`, code);
const kind = (name: FailureKind) => new RoadFailure(name, name);

describe('which failed submissions go to the outbox', () => {
  // Only a failed connection, a time-out and the statuses 502, 503 and 504 count as unreachable.
  // Other statuses, 500 and 507 among them, stay out although they are server errors too, and so
  // does a null failure.
  it.each<[string, RoadFailure | null, boolean]>([
    ['no connection', kind('connect'), true],
    ['a time-out', kind('timeout'), true],
    ['a 502', status(502), true],
    ['a 503', status(503), true],
    ['a 504', status(504), true],
    ['a 500', status(500), false],
    ['a 501', status(501), false],
    ['a 507 (disk full)', status(507), false],
    ['a 400', status(400), false],
    ['a 401', status(401), false],
    ['a 403', status(403), false],
    ['a 413', status(413), false],
    ['a 429', status(429), false],
    ['a certificate that does not validate', kind('certificate'), false],
    ['an unreadable answer', kind('answer'), false],
    ['no token', kind('noToken'), false],
    ['a request that cannot be built', kind('request'), false],
    ['too many redirects', kind('redirect'), false],
    ['an answer without a failure', null, false],
  ])('%s', (_name, failure, expected) => {
    expect(goesToOutbox(failure)).toBe(expected);
  });
});

describe('the back-off between tries while the server cannot be reached', () => {
  // The wait is 10 s times 2 to the power of failures minus 1. Five failures give 10 000 × 16 =
  // 160 000; six would give 320 000 and are held at 300 000. The exponent itself stops at 16, so a
  // count of 10 000 stays an ordinary number.
  it.each([
    [0, 0],
    [1, 10_000],
    [2, 20_000],
    [3, 40_000],
    [4, 80_000],
    [5, 160_000],
    [6, 300_000],
    [7, 300_000],
    [50, 300_000],
    [10_000, 300_000],
  ])('after %i failures in a row it waits %i ms', (failures, ms) => {
    expect(retryDelay(failures)).toBe(ms);
  });
});

describe('the order of sending', () => {
  it('sends the oldest record first, whatever order they were listed in', () => {
    const listed = [
      { matricule: 'M-3', madeAt: 3_000 },
      { matricule: 'M-1', madeAt: 1_000 },
      { matricule: 'M-2', madeAt: 2_000 },
    ];
    expect(sendingOrder(listed).map((entry) => entry.matricule)).toEqual(['M-1', 'M-2', 'M-3']);
    // The sort works on a copy, so the caller's list keeps its order.
    expect(listed.map((entry) => entry.matricule)).toEqual(['M-3', 'M-1', 'M-2']);
  });

  // C goes first because 4 is less than 5. A and B differ by 0 in time, which hands the choice to
  // the matricule.
  it('orders records made at the same time by matricule', () => {
    const listed = [
      { matricule: 'B', madeAt: 5 },
      { matricule: 'A', madeAt: 5 },
      { matricule: 'C', madeAt: 4 },
    ];
    expect(sendingOrder(listed).map((entry) => entry.matricule)).toEqual(['C', 'A', 'B']);
  });
});

describe('a newer accepted record of the same matricule', () => {
  const accepted = { 'M-12': 2_000 };
  // An equal time counts as superseded, so the accepted record itself is not sent twice. The name
  // constructor exists on every plain object by inheritance; only own keys are looked up, so it
  // has no accepted time.
  it.each<[string, { matricule: string; madeAt: number }, boolean]>([
    ['an older record of that matricule is dropped', { matricule: 'M-12', madeAt: 1_000 }, true],
    ['the very record accepted is dropped', { matricule: 'M-12', madeAt: 2_000 }, true],
    ['a newer record of that matricule is sent', { matricule: 'M-12', madeAt: 3_000 }, false],
    ['another matricule is sent', { matricule: 'M-13', madeAt: 1_000 }, false],
    ['a matricule named like an object key is sent', { matricule: 'constructor', madeAt: 1 }, false],
  ])('%s', (_name, entry, dropped) => {
    expect(isSuperseded(entry, accepted)).toBe(dropped);
  });

  it('keeps the latest accepted time, never an older one', () => {
    const first = withAccepted({}, { matricule: 'M-12', madeAt: 2_000 });
    expect(first).toEqual({ 'M-12': 2_000 });
    // Both calls start from the same first map, which withAccepted copies and leaves unchanged.
    expect(withAccepted(first, { matricule: 'M-12', madeAt: 1_000 })).toEqual({ 'M-12': 2_000 });
    expect(withAccepted(first, { matricule: 'M-12', madeAt: 3_000 })).toEqual({ 'M-12': 3_000 });
  });

  it('keeps the times a waiting record or a running submission needs, and forgets the others', () => {
    const day = 24 * 60 * 60_000;
    const now = 10 * day;
    // The limit is one day before now. The time under old is past it and nobody waits for it, so
    // it goes; recent is within it. The one under waited is three days old but stays, because a
    // record made four days ago is still waiting: without that time it would no longer count as
    // superseded and could overwrite the newer one.
    const times = { old: now - 2 * day, waited: now - 3 * day, recent: now - 60_000 };
    expect(prunedAccepted(times, [{ matricule: 'waited', madeAt: now - 4 * day }], now)).toEqual({
      waited: now - 3 * day,
      recent: now - 60_000,
    });
  });

  // On equal times the incoming record wins, whereas isSuperseded drops an entry whose time equals
  // the accepted one.
  it.each<[string, { matricule: string; madeAt: number } | null, boolean]>([
    ['nothing kept', null, true],
    ['an older one kept', { matricule: 'M-1', madeAt: 1 }, true],
    ['one made at the same time', { matricule: 'M-1', madeAt: 2 }, true],
    ['a newer one kept', { matricule: 'M-1', madeAt: 3 }, false],
  ])('a record made at 2 replaces the kept one: %s', (_name, kept, replaces) => {
    expect(replacesKept({ matricule: 'M-1', madeAt: 2 }, kept)).toBe(replaces);
  });
});

describe('what an answer to a deferred sending means', () => {
  // An answer map is judged by its own code, and the failure matters only when there is none. Code
  // 401 is tested before the error texts, so a refused token asks for a new sign-in instead of
  // reading as refused. An empty error list gives nothing to show and becomes failed with code
  // 422. The text '200' is not the number 200, so it fails with a null code.
  it.each<[string, ServiceResult, RoadFailure | null, DeferredVerdict]>([
    [
      'accepted with a text',
      { code: 200, message: 'Agent enregistré avec succès.' },
      null,
      { kind: 'accepted', message: 'Agent enregistré avec succès.' },
    ],
    ['accepted without a text', { code: 200 }, null, { kind: 'accepted', message: null }],
    [
      'refused with texts',
      { code: 422, error: ['Matricule invalide', 'Nom manquant'] },
      null,
      { kind: 'refused', texts: ['Matricule invalide', 'Nom manquant'] },
    ],
    ['refused with no text', { code: 422, error: [] }, null, { kind: 'failed', failure: null, code: 422 }],
    ['a code 200 sent as text', { code: '200' }, null, { kind: 'failed', failure: null, code: null }],
    [
      'the token refused',
      { code: 401, error: ['Token invalide'] },
      null,
      { kind: 'signInAgain', failure: null },
    ],
    ['no connection', 'error', kind('connect'), { kind: 'unreachable' }],
    ['a time-out', 'error', kind('timeout'), { kind: 'unreachable' }],
    ['a 503', 'error', status(503), { kind: 'unreachable' }],
    ['a 500', 'error', status(500), { kind: 'failed', failure: status(500), code: null }],
    ['a 401 without a body', 'error', status(401), { kind: 'signInAgain', failure: status(401) }],
    ['no token', 'error', kind('noToken'), { kind: 'signInAgain', failure: kind('noToken') }],
    [
      'an unreadable answer',
      'error',
      kind('answer'),
      { kind: 'failed', failure: kind('answer'), code: null },
    ],
  ])('%s', (_name, result, failure, verdict) => {
    expect(deferredVerdict(result, failure)).toEqual(verdict);
  });
});

describe('what the list and the app bar show', () => {
  // Months count from 0, so 11 is December and 0 is January. The dates are built and formatted in
  // local time, so the expected texts hold in any time zone.
  it.each([
    [new Date(2026, 11, 21, 4, 30).getTime(), '21/12/2026 04:30'],
    [new Date(2027, 0, 2, 23, 5).getTime(), '02/01/2027 23:05'],
  ])('a record made at %i shows as %s', (ms, shown) => {
    expect(formatMadeAt(ms)).toBe(shown);
  });

  it.each([
    [1, '1 en attente'],
    [2, '2 en attente'],
    [12, '12 en attente'],
  ])('%i waiting records read "%s"', (count, label) => {
    expect(waitingLabel(count)).toBe(label);
  });

  // Encoding turns each slash into %2F, so the only slash left in the key is the prefix's own. The
  // dots stay, but without a slash they cannot form a path step.
  it.each([
    ['M-12', 'outbox/M-12'],
    ['../../etc/passwd', 'outbox/..%2F..%2Fetc%2Fpasswd'],
    ['a b/c', 'outbox/a%20b%2Fc'],
  ])('matricule %s is kept under %s', (matricule, key) => {
    expect(outboxKey(matricule)).toBe(key);
  });
});
