/*
 * Makes the login screen throw inside the whole app and follows the way out: the failure message,
 * the console line, then the button back to a working login. A flag shared with the mocked module
 * switches the fault on and off between renders.
 */
import { screen } from '@testing-library/react-native';

import { renderApp } from '../../test/support/render';
import type * as LoginModule from '../auth/login';

// The login screen, made to throw at every render while `on`.
const mockBreak = { on: false };
// Jest lifts this call above the imports and lets its factory use outer variables only if their
// names begin with `mock`.
jest.mock('../auth/login', () => {
  const actual = jest.requireActual<typeof LoginModule>('../auth/login');
  return {
    ...actual,
    // The flag is read at each render, not when the module loads, so a test can change it midway.
    LoginPage: (props: Parameters<typeof actual.LoginPage>[0]) => {
      if (mockBreak.on) throw new Error('a render that breaks');
      return actual.LoginPage(props);
    },
  };
});

describe('a screen that throws while it renders', () => {
  beforeEach(() => {
    // React reports the caught error on the console; the boundary adds its own line.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('shows a French message, never a blank page, and goes back to a working login', async () => {
    mockBreak.on = true;
    const { user } = renderApp();

    expect(await screen.findByText("Une erreur inattendue a interrompu l'application.")).toBeTruthy();
    expect(screen.queryByText('CONNEXION')).toBeNull();
    expect(console.error).toHaveBeenCalledWith('Error: a render that breaks', expect.any(String));

    // Switched off before the press: the retry mounts the app anew, and login would throw again at
    // once.
    mockBreak.on = false;
    await user.press(screen.getByRole('button', { name: 'Retour à la connexion' }));
    expect(await screen.findByText('CONNEXION')).toBeTruthy();
    expect(screen.queryByText("Une erreur inattendue a interrompu l'application.")).toBeNull();
  });
});
