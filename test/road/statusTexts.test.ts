/*
 * Runs the screen logic of each operation against a server that answers with a chosen status, and
 * collects what the user would be shown. shownBy connects the steps of a sign-in, a look-up or a
 * submission to one road, and the steps that show something push into a single list. The tables of
 * statuses and bodies are crossed, and each pair must give exactly one text after exactly one
 * request.
 */
import { searchAgent, type SearchSteps } from '../../src/agent/search';
import { submitRecord, type SubmitSteps } from '../../src/agent/submit';
import { submitSignIn, type SignInSteps } from '../../src/auth/signIn';
import { answer, json, type Reply } from '../support/faults/replies';
import { FIRST_PATH, PASSWORD, withFaultRoadKeepingToken, type Op, type Road } from '../support/road';

// What the user reads when the server, or something in front of it, answers with one of
// these statuses: each operation's own text, whatever the body says.
const context = withFaultRoadKeepingToken();

async function shownBy(op: Op, road: Road): Promise<string[]> {
  // Success leaves its mark here too ('opened', 'filled', 'success: ...'), so an operation that
  // wrongly carried on would break the comparison with a single text.
  const shown: string[] = [];
  if (op === 'login') {
    const steps: SignInSteps = {
      // Notices and errors are recorded alike, so the tests fix the wording and not which of the
      // two steps showed it.
      showNotice: (text) => shown.push(text),
      showError: (text) => shown.push(text),
      setLoading: () => undefined,
      login: async (body) => {
        const { result, failure } = await road.loginLeakFree(body);
        return { result, failure };
      },
      saveToken: async () => undefined,
      openAgentScreen: () => shown.push('opened'),
      isAttached: () => true,
    };
    await submitSignIn('verif@example.org', PASSWORD, steps);
  } else if (op === 'search') {
    const steps: SearchSteps = {
      setLoading: () => undefined,
      lookUp: async (matricule) => {
        const { result, failure } = await road.searchLeakFree(matricule);
        return { result, failure };
      },
      fill: () => shown.push('filled'),
      clearForm: () => undefined,
      showError: (text) => shown.push(text),
      isAttached: () => true,
    };
    await searchAgent('A1', steps);
  } else {
    const steps: SubmitSteps = {
      setLoading: () => undefined,
      loadingTurn: () => 0,
      form: () => ({
        matricule: 'A1',
        nom: 'Dupont',
        prenom: 'Élodie',
        poste: 'B2',
        cachetFile: null,
        cachetSignatureFile: null,
        signatureFile: '',
      }),
      exportImage: async () => undefined,
      // The form holds no images: both cachet files are null and the pad reports itself empty.
      // makePart therefore has nothing to build, and rejects should it be called.
      padIsEmpty: () => true,
      makePart: () => Promise.reject(new Error('no files here')),
      send: async (map) => {
        // The submission hands over a map while the road is given a plain object, hence the
        // conversion.
        const { result, failure } = await road.addLeakFreeKeepingForm(Object.fromEntries(map));
        return { result, failure };
      },
      showError: (text) => shown.push(text),
      showSuccess: (text) => shown.push(`success: ${text}`),
      emptyForm: () => undefined,
      isAttached: () => true,
      // Work handed over for later is dropped, so it cannot add to the list after shownBy has
      // returned it.
      later: () => undefined,
    };
    await submitRecord(steps);
  }
  return shown;
}

const proxyPage = (status: number): Reply =>
  answer(status, `<html><body><h1>${status}</h1><hr>nginx</body></html>`, [['content-type', 'text/html']]);
/**
 * Kept as a named constant because the test below recognises this row by comparing function
 * references; an inline arrow in the table could not be matched.
 */
const apiShape = (status: number): Reply => json(status, { code: status, error: ['Texte du serveur.'] });
/**
 * Each entry builds its reply from the status, so one body can be tried with 413, 503 and 507.
 */
const bodies: [string, (status: number) => Reply][] = [
  ['an HTML page from a proxy', proxyPage],
  ['no body', (status) => answer(status)],
  ['invalid JSON', (status) => answer(status, '{', [['content-type', 'application/json']])],
  ['a JSON map without a code', (status) => json(status, { message: 'too big' })],
  ["the API's error shape", apiShape],
];

/**
 * For 413 the wording depends on the operation, as what was too large differs; 503 and 507 read
 * the same for all three.
 */
const texts: [Op, number, string][] = [
  ['login', 413, "Connexion refusée : l'e-mail ou le mot de passe saisi est trop long."],
  ['search', 413, 'Recherche refusée par le serveur : la demande est trop volumineuse.'],
  ['add', 413, 'Les images sont trop volumineuses : le serveur les a refusées.'],
  ['login', 503, 'Serveur occupé : réessayez dans un instant.'],
  ['search', 503, 'Serveur occupé : réessayez dans un instant.'],
  ['add', 503, 'Serveur occupé : réessayez dans un instant.'],
  ['login', 507, 'Espace disque du serveur plein : réessayez plus tard.'],
  ['search', 507, 'Espace disque du serveur plein : réessayez plus tard.'],
  ['add', 507, 'Espace disque du serveur plein : réessayez plus tard.'],
];

describe.each(texts)('%s answered %i', (op, status, text) => {
  it.each(bodies)('with %s: one notice with its own text', async (body, reply) => {
    // The server's own refusal of a form names what was too large: its texts are shown.
    const expected = op === 'add' && status === 413 && reply === apiShape ? 'Texte du serveur.' : text;
    context.server.route(FIRST_PATH[op], reply(status));
    expect(await shownBy(op, context.road)).toEqual([expected]);
    // A silent second attempt, after a 503 for instance, would leave the text right but make this
    // count 2.
    expect(context.server.hits(FIRST_PATH[op])).toBe(1);
  });
});
