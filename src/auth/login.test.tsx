/*
 * Tests the login screen inside the whole app, against a server whose sign-in route each case can
 * replace. A case types the inputs, presses the button, and then compares four things: the notice
 * or screen shown, the requests received, the stored token and the stack of routes. An older token
 * is saved before each case, so a failed sign-in can be seen to leave it alone. Answers can be
 * held back to look at the time in between, for double taps and for a screen closed too early.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setUpAppServer } from '../../test/support/appServer';
import { renderApp } from '../../test/support/render';
import { type Route } from '../../test/support/faults/faultServer';
import { watchSignIns } from '../../test/support/signInRuns';
import { answer, json, reset, type Reply } from '../../test/support/faults/replies';
import { navigationRef } from '../navigation/ref';
import { platformTokenStore } from '../platform/tokenStore/platformTokenStore';
import { AuthProvider } from '../Services/Auth/apiUser';
import { readToken, saveToken } from '../Services/tokenStore';
import * as signIn from './signIn';

const { EMPTY_FIELDS, signInMessages } = signIn;

/**
 * Undefined as long as the navigator has no state, hence the optional call.
 */
const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

const DEMO = { email: 'agent@nuvelo.test', password: 's3cret' };

/**
 * Compares the body exactly, so inputs typed with spaces around them are accepted only if the app
 * trimmed them before sending.
 */
const signInRoute: Route = (request) => {
  const body = JSON.parse(request.body.toString('utf8')) as { email: string; password: string };
  return body.email === DEMO.email && body.password === DEMO.password
    ? json(200, { code: 200, data: 'tok-1' })
    : json(401, { code: 401, error: ['Identifiants invalides'] });
};

/** Holds the answers to the sign-in until `release` is called. */
function heldRoute(held: Route) {
  const waiting: (() => void)[] = [];
  // A route given as a function runs at release, not on arrival; until then the request just waits
  // in the list.
  const route: Route = (request, hit) =>
    new Promise<Reply>((resolve) =>
      waiting.push(() => resolve(typeof held === 'function' ? held(request, hit) : held)),
    );
  // `splice(0)` empties the list while reading it, so each waiting request is answered once and
  // one that arrives later needs another `release`.
  return { route, release: () => waiting.splice(0).forEach((send) => send()) };
}

/**
 * The helper's own login is turned off, because here the sign-in itself is under test and each
 * case starts on the login screen.
 */
const { server, logs } = setUpAppServer({ login: false });

beforeEach(async () => {
  server.route('/api/login', signInRoute);
  await saveToken('old-token');
});

const email = () => screen.getByLabelText('Adresse e-mail');
const password = () => screen.getByLabelText('Mot de passe');
const signInBar = () => screen.getByRole('button', { name: 'CONNEXION' });

/**
 * Empty texts are skipped, which leaves the input untouched.
 */
async function fill(user: ReturnType<typeof renderApp>['user'], typedEmail: string, typedPassword: string) {
  if (typedEmail) await user.type(email(), typedEmail);
  if (typedPassword) await user.type(password(), typedPassword);
}

const loginRequests = () => server.requests('/api/login');

describe('incomplete inputs', () => {
  it.each([
    ['both empty', '', ''],
    ['password empty', DEMO.email, ''],
    ['e-mail empty', '', DEMO.password],
  ])('%s: one notice, no overlay, no request, inputs kept', async (_case, typedEmail, typedPassword) => {
    // A sign-in would call the service within the press itself, so nothing needs waiting for.
    const loginUser = jest.spyOn(AuthProvider.prototype, 'loginUser');
    const { user } = renderApp();
    await fill(user, typedEmail, typedPassword);
    await user.press(signInBar());

    expect(screen.getAllByText(EMPTY_FIELDS)).toHaveLength(1);
    expect(screen.queryByTestId('loader-barrier', { includeHiddenElements: true })).toBeNull();
    expect(email()).toHaveDisplayValue(typedEmail);
    expect(password()).toHaveDisplayValue(typedPassword);
    expect(loginUser).not.toHaveBeenCalled();
    expect(loginRequests()).toHaveLength(0);
    expect(logs).toEqual([]);
  });
});

describe('sign-in', () => {
  it('sends the trimmed body, logs the e-mail as typed, stores the token and opens the agent screen', async () => {
    const { user } = renderApp();
    // Spaces and a tab surround the inputs: the request must carry the trimmed texts, while the
    // log and the inputs keep them as typed.
    await fill(user, `  ${DEMO.email} `, ` ${DEMO.password}\t`);
    await user.press(signInBar());

    expect(await screen.findByText('NUVELO')).toBeOnTheScreen();
    expect(loginRequests()).toHaveLength(1);
    expect(loginRequests()[0]!.body.toString('utf8')).toBe(
      `{"email":"${DEMO.email}","password":"${DEMO.password}"}`,
    );
    // Comparing the whole list also proves that nothing else was logged, the password included.
    expect(logs).toEqual([`  ${DEMO.email} `]);
    expect(await readToken()).toBe('tok-1');

    // The agent screen was opened on top of the login screen, so going back uncovers that same
    // screen with its inputs still filled.
    act(() => navigationRef.goBack());
    expect(await screen.findByLabelText('Adresse e-mail')).toHaveDisplayValue(`  ${DEMO.email} `);
    expect(password()).toHaveDisplayValue(` ${DEMO.password}\t`);
    expect(screen.queryByTestId('loader-barrier', { includeHiddenElements: true })).toBeNull();
  });

  it("signs in from the password input's Enter key", async () => {
    const { user } = renderApp();
    await fill(user, DEMO.email, DEMO.password);
    fireEvent(password(), 'submitEditing');
    expect(await screen.findByText('NUVELO')).toBeOnTheScreen();
    expect(loginRequests()).toHaveLength(1);
  });

  it('accepts inputs made of spaces and sends empty texts', async () => {
    const { user } = renderApp();
    // Spaces count as filled in, because the check for empty inputs comes before the trimming. The
    // request therefore goes out with two empty texts, and the refusal comes from the server.
    await fill(user, '   ', '  ');
    await user.press(signInBar());
    expect(await screen.findByText(signInMessages.refused)).toBeOnTheScreen();
    expect(loginRequests()[0]!.body.toString('utf8')).toBe('{"email":"","password":""}');
  });

  it('covers the screen while the request runs and starts one sign-in for a double tap', async () => {
    const held = heldRoute(signInRoute);
    server.route('/api/login', held.route);
    const { user } = renderApp();
    await fill(user, DEMO.email, DEMO.password);

    // Both presses share one `act`, so the second comes before the overlay has been rendered. What
    // stops it has to work without the overlay's help.
    act(() => {
      fireEvent.press(signInBar());
      fireEvent.press(signInBar());
    });
    expect(await screen.findByTestId('loader-barrier')).toBeOnTheScreen();
    await waitFor(() => expect(loginRequests()).toHaveLength(1));
    // A tap on the barrier must not reach the button beneath; the request count after the release
    // is still one.
    fireEvent.press(screen.getByTestId('loader-barrier'));

    held.release();
    expect(await screen.findByText('NUVELO')).toBeOnTheScreen();
    expect(loginRequests()).toHaveLength(1);
    expect(routeNames()).toEqual(['LoginPage', 'MyHomePage']);
  });

  it('logs out to a new, empty login screen over the agent screen, keeping the token', async () => {
    const { user } = renderApp();
    await fill(user, DEMO.email, DEMO.password);
    await user.press(signInBar());
    await user.press(await screen.findByRole('button', { name: 'Se déconnecter' }));

    expect(await screen.findByLabelText('Adresse e-mail')).toHaveDisplayValue('');
    // Logging out pushes a second login screen instead of going back to the first, which is why
    // its inputs are empty.
    expect(routeNames()).toEqual(['LoginPage', 'MyHomePage', 'LoginPage']);
    expect(await readToken()).toBe('tok-1');
  });
});

describe('a failed sign-in', () => {
  it.each([
    ['refused with 401', json(401, { error: ['Identifiants invalides'] }), signInMessages.refused],
    ['refused with 403', json(403, { error: ['Compte désactivé'] }), signInMessages.refused],
    ['throttled with 429', json(429, { error: ['Trop de tentatives'] }), signInMessages.throttled],
    ['a server fault', json(500, { error: ['boom'] }), signInMessages.failed],
    ['an answer without a token', json(200, { code: 200 }), signInMessages.unexpected],
    ['a token that is not a text', json(200, { data: 42 }), signInMessages.unexpected],
    ['an empty token', json(200, { data: '' }), signInMessages.unexpected],
    ['a token holding CR/LF', json(200, { data: 'tok\r\nX-Evil: 1' }), signInMessages.unexpected],
    ['a token holding NUL', json(200, { data: 'tok\u0000x' }), signInMessages.unexpected],
    ['a token beyond Latin-1', json(200, { data: 'tok\u20ac' }), signInMessages.unexpected],
    ['a token over 4 KB', json(200, { data: 't'.repeat(4097) }), signInMessages.unexpected],
    ['a text answer', answer(200, 'ok', [['content-type', 'text/plain']]), signInMessages.unexpected],
    ['a broken connection', reset(), signInMessages.unreachable],
  ] as [string, Route, string][])(
    '%s: tells why, stores nothing, stays with the inputs as typed',
    async (_case, route, message) => {
      server.route('/api/login', route);
      const { user } = renderApp();
      await fill(user, DEMO.email, 'wrong');
      await user.press(signInBar());

      expect(await screen.findByText(message)).toBeOnTheScreen();
      expect(screen.getByText('Erreur')).toBeOnTheScreen();
      expect(screen.queryByTestId('loader-barrier', { includeHiddenElements: true })).toBeNull();
      expect(email()).toHaveDisplayValue(DEMO.email);
      expect(password()).toHaveDisplayValue('wrong');
      // The token saved before the case is still there, so the failure neither replaced nor
      // removed it.
      expect(await readToken()).toBe('old-token');
      expect(routeNames()).toEqual(['LoginPage']);
      expect(logs.join('\n')).not.toContain('wrong');
    },
  );

  it('tells the user when the token cannot be kept on the device, and opens nothing', async () => {
    // Set inside the case, after the setup has saved its own token, so the single rejection falls
    // on the write made by this sign-in.
    jest.spyOn(platformTokenStore, 'write').mockRejectedValueOnce(new Error('keystore unavailable'));
    const { user } = renderApp();
    await fill(user, DEMO.email, DEMO.password);
    await user.press(signInBar());

    expect(await screen.findByText(signInMessages.notSaved)).toBeOnTheScreen();
    expect(routeNames()).toEqual(['LoginPage']);
  });

  it('opens nothing when its login screen was closed while it waited', async () => {
    // Started before the app is rendered, so the first sign-in is counted too and the one
    // abandoned below is `runs[1]`.
    const runs = watchSignIns();
    const { user } = renderApp();
    await fill(user, DEMO.email, DEMO.password);
    await user.press(signInBar());
    await user.press(await screen.findByRole('button', { name: 'Se déconnecter' }));

    // The first sign-in was answered at once and stored `tok-1`. This second one is held and would
    // bring `tok-2`, so the stored token tells which of them took effect.
    const held = heldRoute(json(200, { data: 'tok-2' }));
    server.route('/api/login', held.route);
    await fill(user, DEMO.email, DEMO.password);
    // A plain press: the user-event one sometimes stalls for seconds on this second screen.
    act(() => fireEvent.press(signInBar()));
    // The request has to have reached the server before the screen is closed; two requests are the
    // earlier sign-in and this one.
    await waitFor(() => expect(loginRequests()).toHaveLength(2));
    // The back action: the barrier takes no tap this soon after it appeared.
    act(() => navigationRef.goBack());
    await waitFor(() => expect(routeNames()).toHaveLength(2));

    held.release();
    expect(runs).toHaveLength(2);
    // Awaiting the run inside `act` lets any update it causes be applied before the routes and the
    // token are checked.
    await act(async () => {
      expect(await runs[1]).toBe('abandoned');
    });
    expect(routeNames()).toEqual(['LoginPage', 'MyHomePage']);
    // The late answer was a valid one, yet its token is dropped because the screen that asked for
    // it is gone.
    expect(await readToken()).toBe('tok-1');
  });
});
