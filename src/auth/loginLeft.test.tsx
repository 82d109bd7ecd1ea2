/*
 * Renders the login alone with a hand-made navigation and checks when its loading overlay stays or
 * goes once a sign-in ends. The cases vary the server's answer, whether the token can be stored,
 * and whether push makes left() true. Each run starts with an old token in the store, so the last
 * check can tell a replaced token from one left alone.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { setUpAppServer } from '../../test/support/appServer';
import { renderWithProviders } from '../../test/support/render';
import { type Route } from '../../test/support/faults/faultServer';
import { watchSignIns } from '../../test/support/signInRuns';
import { json } from '../../test/support/faults/replies';
import { platformTokenStore } from '../platform/tokenStore/platformTokenStore';
import { readToken, saveToken } from '../Services/tokenStore';
import { NoticeLayer } from '../widgets/notices';
import { LoginPage, type LoginNavigation } from './login';
import type * as signIn from './signIn';

// A login the agent screen takes the place of for good (the web's first one) is not drawn again
// as it leaves: its overlay stays. Wherever it stays on screen, the overlay goes as before.

const { server } = setUpAppServer({ login: false });

// Stored before the test body can make the store's write fail, so that failure falls on the
// sign-in's own save.
beforeEach(async () => {
  await saveToken('old-token');
});

interface Case {
  name: string;
  answer: Route;
  /** Whether the agent screen takes the login's place as it is opened. */
  takesItsPlace: boolean;
  tokenKept: boolean;
  outcome: signIn.SignInOutcome;
  barrier: boolean;
  notice: string | null;
  token: string;
}

const accepted = json(200, { code: 200, data: 'tok-1' });

const cases: Case[] = [
  {
    name: 'signed in, the agent screen in its place',
    answer: accepted,
    takesItsPlace: true,
    tokenKept: true,
    outcome: 'signedIn',
    barrier: true,
    notice: null,
    token: 'tok-1',
  },
  {
    name: 'signed in, nothing in its place yet',
    answer: accepted,
    takesItsPlace: false,
    tokenKept: true,
    outcome: 'signedIn',
    barrier: false,
    notice: null,
    token: 'tok-1',
  },
  {
    name: 'refused',
    answer: json(401, { code: 401, error: ['Identifiants invalides'] }),
    takesItsPlace: true,
    tokenKept: true,
    outcome: 'failed',
    barrier: false,
    notice: 'Connexion refusée : e-mail ou mot de passe incorrect.',
    token: 'old-token',
  },
  {
    name: 'the token not kept',
    answer: accepted,
    takesItsPlace: true,
    tokenKept: false,
    outcome: 'failed',
    barrier: false,
    notice: "La session n'a pas pu être enregistrée sur cet appareil. Réessayez.",
    token: 'old-token',
  },
];

describe('a login left for the agent screen', () => {
  it.each(cases)('$name: overlay kept $barrier', async (c) => {
    server.route('/api/login', c.answer);
    // Rejects a single write. The server has accepted the sign-in by then, but submitSignIn
    // catches the rejection, shows the not-saved notice and returns 'failed' without opening the
    // agent screen.
    if (!c.tokenKept) jest.spyOn(platformTokenStore, 'write').mockRejectedValueOnce(new Error('full'));
    const runs = watchSignIns();
    let left = false;
    const pushes: string[] = [];
    const navigation: LoginNavigation = {
      push: (name) => {
        pushes.push(name);
        // Turns true only inside push. LoginPage asks left() right after pushing, so it sees the
        // new value and leaves the overlay up; with false, its finally block takes the overlay
        // down.
        left = c.takesItsPlace;
      },
      canGoBack: () => false,
      goBack: () => undefined,
      left: () => left,
    };
    const { user } = renderWithProviders(
      <View style={{ flex: 1 }}>
        <LoginPage navigation={navigation} />
        <NoticeLayer />
      </View>,
    );
    await user.type(screen.getByLabelText('Adresse e-mail'), 'agent@nuvelo.test');
    await user.type(screen.getByLabelText('Mot de passe'), 's3cret');
    // A bare press event returns without waiting for the sign-in, so the next line can catch the
    // overlay while the run is still going.
    act(() => fireEvent.press(screen.getByRole('button', { name: 'CONNEXION' })));
    expect(await screen.findByTestId('loader-barrier')).toBeOnTheScreen();
    // Waiting inside act lets the state updates at the end of the run be drawn before the checks
    // below.
    await act(async () => {
      expect(await runs[0]).toBe(c.outcome);
    });

    // A failed run never pushes, so left() stays false there even where takesItsPlace is true, and
    // the overlay has to go.
    expect(pushes).toEqual(c.outcome === 'signedIn' ? ['MyHomePage'] : []);
    expect(screen.queryAllByTestId('loader-barrier', { includeHiddenElements: true })).toHaveLength(
      c.barrier ? 1 : 0,
    );
    if (c.notice !== null) expect(screen.getByText(c.notice)).toBeOnTheScreen();
    expect(screen.getByLabelText('Adresse e-mail', { includeHiddenElements: true })).toHaveDisplayValue(
      'agent@nuvelo.test',
    );
    // Still 'old-token' after a refusal or a failed write: a sign-in that does not succeed leaves
    // the stored token as it was.
    expect(await readToken()).toBe(c.token);
  });
});
