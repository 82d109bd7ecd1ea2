/*
 * Runs the search and submit flows against fake steps and checks two things for each case: the
 * outcome the promise resolves to, and the journal of calls the flow made on its steps, in order.
 * A builder makes a new journal with every set of steps, so cases cannot leak into one another.
 * The journals are compared whole, so an extra, absent or reordered call fails a case just as a
 * wrong outcome does. Screens still open are covered first in each group, then screens already
 * closed, where both flows resolve to 'abandoned'.
 */
import { RoadFailure } from '../core/http/failure';
import type { ServiceResult } from '../core/http/json';
import { FilePart } from '../core/multipart/filePart';
import type { Files } from '../core/ports/files';
import { agentMessages } from './agentMessages';
import { searchAgent, type LookupAnswer, type SearchOutcome } from './search';
import { submitRecord, type SubmitAnswer, type SubmitOutcome } from './submit';

// What each flow says it did, beside what the screen saw, for screens open or closed meanwhile.

const sizes: Files = {
  // Every path gets the same answer of 10 bytes, with the size and the content in agreement, so
  // the /tmp paths of the form need not exist.
  size: async () => 10,
  read: async () => new Uint8Array(10),
};

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * `attached` is fixed for the whole run: with false the screen counts as closed from the first
 * check on, not closed halfway through.
 */
function searchSteps(answer: () => Promise<LookupAnswer>, attached = true) {
  const journal: string[] = [];
  return {
    journal,
    steps: {
      setLoading: (isLoading: boolean) => journal.push(`loading ${isLoading}`),
      lookUp: answer,
      fill: () => journal.push('fill'),
      clearForm: () => journal.push('clear'),
      showError: (text: string) => journal.push(`error: ${text}`),
      isAttached: () => attached,
    },
  };
}

describe('searchAgent', () => {
  // Each row gives the answer's result and failure, then the outcome and journal expected. The
  // overlay goes ('loading false') before the form is filled or an error shown. Only a refusal
  // with a list of texts clears the form, after its text. An error that is a bare string, or data
  // that is not a map, counts as unreadable and leaves the form as typed.
  it.each<[string, ServiceResult, RoadFailure | null, SearchOutcome, string[]]>([
    [
      'a found record',
      { code: 200, data: { matricule: 'M-1' } },
      null,
      'found',
      ['loading true', 'loading false', 'fill'],
    ],
    [
      'a refusal with its texts',
      { code: 404, error: ['Agent introuvable'] },
      null,
      'refused',
      ['loading true', 'loading false', 'error: Agent introuvable', 'clear'],
    ],
    [
      'a refusal without a list of texts',
      { code: 404, error: 'Agent introuvable' },
      null,
      'unusable',
      ['loading true', 'loading false', `error: ${agentMessages.unreadable}`],
    ],
    [
      'a found record whose data is not a map',
      { code: 200, data: 'M-1' },
      null,
      'unusable',
      ['loading true', 'loading false', `error: ${agentMessages.unreadable}`],
    ],
    [
      'no answer at all',
      null,
      new RoadFailure('connect', 'Connection refused'),
      'unusable',
      ['loading true', 'loading false', `error: ${agentMessages.unreachable}`],
    ],
  ])('%s', async (_name, result, failure, outcome, journal) => {
    // The failure is handed back beside the result, as a value; a lookup that rejects takes
    // another way through the flow and has its own test below.
    const f = searchSteps(async () => ({ result, failure }));
    await expect(searchAgent('M-1', f.steps)).resolves.toBe(outcome);
    expect(f.journal).toEqual(journal);
  });

  // A rejection gets the general `failed` text, where a RoadFailure handed back gets
  // `unreachable`; in both cases the overlay must go first, or it would stay over the error.
  it('says unusable when the road throws after all, and takes the overlay away', async () => {
    const f = searchSteps(() => Promise.reject(new Error('escaped')));
    await expect(searchAgent('M-1', f.steps)).resolves.toBe('unusable');
    expect(f.journal).toEqual(['loading true', 'loading false', `error: ${agentMessages.failed}`]);
  });

  // Once the screen is closed nothing follows 'loading true': no fill, no error and not even
  // 'loading false', whether the lookup resolves or rejects.
  it.each<[string, () => Promise<LookupAnswer>]>([
    ['answered', async () => ({ result: { code: 200, data: { matricule: 'M-1' } }, failure: null })],
    ['threw', () => Promise.reject(new Error('escaped'))],
  ])('leaves a screen closed before the road %s alone', async (_name, answer) => {
    const f = searchSteps(answer, false);
    await expect(searchAgent('M-1', f.steps)).resolves.toBe('abandoned');
    expect(f.journal).toEqual(['loading true']);
  });
});

/**
 * Each field is one departure from a run that would be accepted: left out, the form is complete,
 * the export works, no file is lost and the answer has code 200.
 */
interface SubmitSetup {
  answer?: () => Promise<SubmitAnswer>;
  attached?: boolean;
  nom?: string;
  exportFails?: boolean;
  lost?: string;
}

function submitSteps(setup: SubmitSetup) {
  const journal: string[] = [];
  const { attached = true } = setup;
  return {
    journal,
    steps: {
      setLoading: (isLoading: boolean) => journal.push(`loading ${isLoading}`),
      // `??` lets an empty `nom` through, so { nom: '' } reaches the flow as a missing text; `||`
      // would put 'Nom' back and the case would test nothing.
      form: () => ({
        matricule: 'M-1',
        nom: setup.nom ?? 'Nom',
        prenom: 'Prénom',
        poste: 'Poste',
        cachetFile: '/tmp/cachet.jpg',
        cachetSignatureFile: '/tmp/cachet-signature.jpg',
        signatureFile: '/tmp/signature.png',
      }),
      exportImage: async () => {
        if (setup.exportFails) throw new Error('disk full');
      },
      // The pad always counts as signed, so the signature's export and part belong to each run
      // that gets that far.
      padIsEmpty: () => false,
      // Fails for the one path named in `lost`; left undefined, it equals no path and every part
      // is built.
      makePart: async (path: string) => {
        if (path === setup.lost) throw new Error('gone');
        return FilePart.fromPath(path, sizes);
      },
      send: setup.answer ?? (async () => ({ result: { code: 200 }, failure: null })),
      showError: (text: string) => journal.push(`error: ${text}`),
      showSuccess: (text: string) => journal.push(`success: ${text}`),
      emptyForm: () => journal.push('empty'),
      isAttached: () => attached,
      loadingTurn: () => 1,
      // Records the delay alone and runs nothing, so what should happen after the 500 ms stays out
      // of these journals.
      later: (ms: number) => journal.push(`later ${ms}`),
    },
  };
}

/**
 * Gives a function, not a promise: the answer is made when the flow sends, and a case that never
 * gets there makes none.
 */
const answered =
  (result: ServiceResult, failure: RoadFailure | null = null) =>
  async () => ({ result, failure });

describe('submitRecord', () => {
  // A missing text is the one case whose error comes before 'loading false'. Refusal texts are
  // shown one by one in their order, but a list holding a 7 shows none of them. 'later 500'
  // follows only an accepted record or a refusal with texts. A send that rejects counts as
  // 'notSent', like a failed export or a lost scan, while a failure handed back is 'unusable'.
  it.each<[string, SubmitSetup, SubmitOutcome, string[]]>([
    [
      'a missing text',
      { nom: '' },
      'missing',
      ['loading true', 'error: Tous les champs sont obligatoires', 'loading false'],
    ],
    [
      'an accepted record',
      { answer: answered({ code: 200, message: 'Enregistré' }) },
      'accepted',
      ['loading true', 'loading false', 'success: Enregistré', 'empty', 'later 500'],
    ],
    [
      'a refusal with its texts',
      { answer: answered({ code: 409, error: ['Déjà enregistré', 'Vérifiez'] }) },
      'refused',
      ['loading true', 'loading false', 'error: Déjà enregistré', 'error: Vérifiez', 'later 500'],
    ],
    [
      'a refusal whose list holds something else than texts',
      { answer: answered({ code: 409, error: ['Déjà enregistré', 7] }) },
      'unusable',
      ['loading true', 'loading false', `error: ${agentMessages.failed}`],
    ],
    [
      'a refusal without texts but with a code',
      { answer: answered({ code: 503 }) },
      'unusable',
      ['loading true', 'loading false', `error: ${agentMessages.busy}`],
    ],
    [
      'no answer at all',
      { answer: answered(null, new RoadFailure('timeout', 'No answer in time')) },
      'unusable',
      ['loading true', 'loading false', `error: ${agentMessages.unreachable}`],
    ],
    [
      'a signature that cannot be written',
      { exportFails: true },
      'notSent',
      ['loading true', 'loading false', `error: ${agentMessages.exportFailed}`],
    ],
    [
      'a scan gone before sending',
      { lost: '/tmp/cachet-signature.jpg' },
      'notSent',
      ['loading true', 'loading false', `error: ${agentMessages.fileLost.cachet_signature}`],
    ],
    [
      'a road that throws after all',
      { answer: () => Promise.reject(new Error('escaped')) },
      'notSent',
      ['loading true', 'loading false', `error: ${agentMessages.failed}`],
    ],
  ])('%s', async (_name, setup, outcome, journal) => {
    const f = submitSteps(setup);
    await expect(submitRecord(f.steps)).resolves.toBe(outcome);
    expect(f.journal).toEqual(journal);
  });

  // The record may be stored all the same: the verdict still reaches the notices, nothing else.
  it.each<[string, SubmitSetup, string[]]>([
    ['accepted', { answer: answered({ code: 200 }) }, ['loading true', 'success: Agent enregistré.']],
    [
      'refused',
      { answer: answered({ code: 409, error: ['Déjà enregistré'] }) },
      ['loading true', 'error: Déjà enregistré'],
    ],
    [
      'without texts',
      { answer: answered({ code: 409 }) },
      ['loading true', `error: ${agentMessages.failed}`],
    ],
    [
      'not answered',
      { answer: answered(null, new RoadFailure('connect', 'Connection reset')) },
      ['loading true', `error: ${agentMessages.unreachable}`],
    ],
    ['not written', { exportFails: true }, ['loading true', `error: ${agentMessages.exportFailed}`]],
    [
      'thrown',
      { answer: () => Promise.reject(new Error('escaped')) },
      ['loading true', `error: ${agentMessages.failed}`],
    ],
  ])('says abandoned for a screen closed before the verdict (%s)', async (_name, setup, journal) => {
    // `attached: false` stands after the spread so that it wins over the setup. Unlike the search,
    // a closed screen still gets the texts, but no 'loading false', 'empty' or 'later 500'.
    const f = submitSteps({ ...setup, attached: false });
    await expect(submitRecord(f.steps)).resolves.toBe('abandoned');
    expect(f.journal).toEqual(journal);
  });

  // The fourth argument of RoadFailure is the path of the file at fault. For the kind 'request' it
  // is looked up among the form's files: '/tmp/signature.png' gives the signature's text, while
  // '/tmp/other.jpg', or no path, gives the general `notSent`. With the kind 'connect' the path is
  // ignored, even though '/tmp/cachet.jpg' is in the form.
  it.each<[string, RoadFailure, string]>([
    [
      'the scan it names',
      new RoadFailure('request', 'The file changed', undefined, '/tmp/cachet-signature.jpg'),
      agentMessages.fileLost.cachet_signature,
    ],
    [
      'the signature it names',
      new RoadFailure('request', 'The file changed', undefined, '/tmp/signature.png'),
      agentMessages.fileLost.signature,
    ],
    [
      'a file not in the form',
      new RoadFailure('request', 'The file changed', undefined, '/tmp/other.jpg'),
      agentMessages.notSent,
    ],
    ['no file at all', new RoadFailure('request', 'Bad map'), agentMessages.notSent],
    [
      'a file on another kind of failure',
      new RoadFailure('connect', 'Reset', undefined, '/tmp/cachet.jpg'),
      agentMessages.unreachable,
    ],
  ])('names, for a file that failed while sending, %s', async (_name, failure, message) => {
    // The outcome is 'unusable' whatever the file, so the message is the only thing that tells
    // these cases apart.
    const f = submitSteps({ answer: answered(null, failure) });
    await expect(submitRecord(f.steps)).resolves.toBe('unusable');
    expect(f.journal).toEqual(['loading true', 'loading false', `error: ${message}`]);
  });
});
