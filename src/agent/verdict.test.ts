/*
 * Tests what the agent state does with an answer, without rendering anything. The fixture keeps
 * the resolver of each pending submission or look-up, so a case can close the screen, move the
 * clock or start another operation before it answers. Notices land in one list, and the four texts
 * and `isLoading` are read straight from the state. Together the cases fix which effects outlive a
 * closed screen and what the 500 ms timer may clear.
 */
import { RoadFailure } from '../core/http/failure';
import type { ServiceResult } from '../core/http/json';
import { platformFiles, platformTempFiles } from '../platform/files/platformFiles.node';
import { agentMessages } from './agentMessages';
import { MyHomePageState } from './agentState';
import type { LookupAnswer } from './search';
import type { SubmitAnswer } from './submit';

beforeEach(() => {
  // These three stay real so that promises and `until` go on working while the clock stands still;
  // timeouts fire only when a case advances it.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Polls once per turn of the event loop and has no limit of its own, so a condition that stays
 * false keeps the test waiting.
 */
const until = async (ready: () => boolean) => {
  while (!ready()) await new Promise((resolve) => setImmediate(resolve));
};

/** A shown agent screen whose submissions and look-ups the test answers by hand. */
function fixture() {
  const shown: string[] = [];
  let submission: ((answer: SubmitAnswer) => void) | null = null;
  let lookUp: ((answer: LookupAnswer) => void) | null = null;
  const state = new MyHomePageState({
    lookUp: () => new Promise((resolve) => (lookUp = resolve)),
    addAgent: () => new Promise((resolve) => (submission = resolve)),
    showError: (text) => shown.push(`error: ${text}`),
    showSuccess: (text) => shown.push(`success: ${text}`),
    showSnackBar: () => undefined,
    openLoginPage: () => undefined,
    files: platformFiles,
    tempFiles: platformTempFiles,
    releaseFile: () => undefined,
  });
  state.attach();
  // All four texts are filled so that `submit` gets past the required-fields check; an "x" that
  // remains later shows that the form was not emptied.
  (['matriculeField', 'nomField', 'prenomField', 'posteField'] as const).forEach((holder) =>
    state.edit(holder, 'x'),
  );
  const texts = () => [state.matriculeField, state.nomField, state.prenomField, state.posteField];
  const answerSubmission = async (result: ServiceResult, failure: RoadFailure | null = null) => {
    // `submit` may still be at work before it calls `addAgent`, so the resolver is awaited first.
    // Setting it back to null afterwards makes the next answer wait for a new call instead of
    // resolving the old promise again.
    await until(() => submission !== null);
    submission!({ result, failure });
    submission = null;
  };
  const answerLookUp = async (result: ServiceResult) => {
    await until(() => lookUp !== null);
    lookUp!({ result, failure: null });
    lookUp = null;
  };
  return { state, shown, texts, answerSubmission, answerLookUp };
}

describe('an accepted record without a "message" text', () => {
  // A code of 200 is enough for acceptance. A `message` that is missing or not a string, even a
  // list holding one text, gives way to the default notice.
  it.each<[string, ServiceResult]>([
    ['no "message"', { code: 200 }],
    ['a null "message"', { code: 200, message: null }],
    ['a number', { code: 200, message: 42 }],
    ['a list', { code: 200, message: ['Enregistré'] }],
  ])(
    '%s: "Success" with "Agent enregistré.", the form emptied, the overlay off after 500 ms',
    async (_, result) => {
      const f = fixture();
      const running = f.state.submit();
      await f.answerSubmission(result);
      await running;
      expect(f.shown).toEqual(['success: Agent enregistré.']);
      expect(f.texts()).toEqual(['', '', '', '']);
      // The overlay is already off by now, so it is switched on by hand to make the timer's
      // clearing visible.
      f.state.setState(() => (f.state.isLoading = true));
      jest.advanceTimersByTime(500);
      expect(f.state.isLoading).toBe(false);
    },
  );
});

describe('a screen closed before its submission is answered', () => {
  it.each<[string, ServiceResult, RoadFailure | null, string[]]>([
    [
      'accepted',
      { code: 200, message: 'Agent enregistré avec succès.' },
      null,
      ['success: Agent enregistré avec succès.'],
    ],
    ['accepted without a text', { code: 200 }, null, ['success: Agent enregistré.']],
    [
      'refused',
      { code: 422, error: ['Matricule déjà pris', 'Cachet illisible'] },
      null,
      ['error: Matricule déjà pris', 'error: Cachet illisible'],
    ],
    ['unreachable', 'error', new RoadFailure('connect', 'refused'), [`error: ${agentMessages.unreachable}`]],
  ])(
    '%s: the verdict is still shown; the form, the overlay and the timer left alone',
    async (_, result, failure, notices) => {
      const f = fixture();
      const running = f.state.submit();
      // Waits until the submission is under way, so that the detach falls between its start and
      // its answer.
      await until(() => f.state.isLoading);
      f.state.detach();
      await f.answerSubmission(result, failure);
      await running;
      expect(f.shown).toEqual(notices);
      expect(f.texts()).toEqual(['x', 'x', 'x', 'x']);
      // `isLoading` stays as it was at the detach, and a timer count of 0 shows that the 500 ms
      // clearing was not even scheduled.
      expect(f.state.isLoading).toBe(true);
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  it('a look-up closed before its answer shows nothing', async () => {
    const f = fixture();
    const running = f.state.search();
    // The detach comes before the answer, so even the 404's error text must not be shown, unlike
    // the verdict of a submission.
    f.state.detach();
    await f.answerLookUp({ code: 404, error: ['Agent introuvable'] });
    await running;
    expect(f.shown).toEqual([]);
    expect(f.texts()).toEqual(['x', 'x', 'x', 'x']);
  });
});

describe('the timer 500 ms after a submission', () => {
  it('leaves the overlay of a look-up started meanwhile until that look-up is answered', async () => {
    const f = fixture();
    const submitting = f.state.submit();
    await f.answerSubmission({ code: 422, error: ['Refusé'] });
    await submitting;
    expect(f.state.isLoading).toBe(false);

    jest.advanceTimersByTime(200);
    // The look-up starts at 200 ms, so the 300 ms advanced next reach the submission's timer at
    // exactly 500 ms. That timer must not take down an overlay that now belongs to the look-up.
    const searching = f.state.search();
    expect(f.state.isLoading).toBe(true);
    jest.advanceTimersByTime(300);
    expect(f.state.isLoading).toBe(true);
    jest.advanceTimersByTime(1000);
    expect(f.state.isLoading).toBe(true);

    await f.answerLookUp({ code: 404, error: [] });
    await searching;
    expect(f.state.isLoading).toBe(false);
  });

  it('still clears the overlay when nothing started since', async () => {
    const f = fixture();
    const submitting = f.state.submit();
    await f.answerSubmission({ code: 422, error: ['Refusé'] });
    await submitting;
    // Set again by hand, as no operation of the screen does.
    f.state.setState(() => (f.state.isLoading = true));
    // 499 + 1 ms pins the moment: the overlay is still on just before 500 ms and off at it.
    jest.advanceTimersByTime(499);
    expect(f.state.isLoading).toBe(true);
    jest.advanceTimersByTime(1);
    expect(f.state.isLoading).toBe(false);
  });
});
