import { submitSignIn, type SignInSteps } from './signIn';

function steps(token: string) {
  const seen = { errors: [] as string[], saved: [] as string[], opened: 0 };
  const run: SignInSteps = {
    showNotice: () => undefined,
    showError: (text) => seen.errors.push(text),
    setLoading: () => undefined,
    // The failure is null whatever the length, so a refusal comes from the token check itself and
    // gives the unexpected-answer message.
    login: async () => ({ result: { code: 200, data: token }, failure: null }),
    saveToken: async (value) => void seen.saved.push(value),
    openAgentScreen: () => void seen.opened++,
    isAttached: () => true,
  };
  return { run, seen };
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('the length of the token the server gives at sign-in', () => {
  it.each([1, 4096])('%i characters: kept, and the agent screen opens', async (length) => {
    const { run, seen } = steps('t'.repeat(length));
    expect(await submitSignIn('a@b.c', 'pw', run)).toBe('signedIn');
    expect(seen.saved.map((token) => token.length)).toEqual([length]);
    expect(seen.errors).toEqual([]);
  });

  it.each([4097, 9_000_000])('%i characters: an unexpected answer, nothing stored', async (length) => {
    const { run, seen } = steps('t'.repeat(length));
    expect(await submitSignIn('a@b.c', 'pw', run)).toBe('failed');
    // Comparing the whole record also proves that one error was shown, not several.
    expect(seen).toEqual({
      errors: ['La connexion a échoué : réponse inattendue du serveur.'],
      saved: [],
      opened: 0,
    });
  });
});
