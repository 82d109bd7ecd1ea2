/*
 * Drives the whole app against a port that refuses connections, and checks that the failed sign-in
 * shows the unreachable notice and leaves the user on the login screen. The address must be set
 * before the first render, since serverSettings keeps the first one it reads.
 */
import { act, screen } from '@testing-library/react-native';

import { renderApp } from '../../test/support/render';
import { refusedPort } from '../../test/support/faults/faultServer';
import { navigationRef } from '../navigation/ref';
import { clearNotices } from '../widgets/notices/noticeStore';
import { signInMessages } from './signIn';

const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

beforeAll(async () => {
  // A port that was just freed: the connection is refused.
  process.env.EXPO_PUBLIC_SERVER_BASE_URL = `https://127.0.0.1:${await refusedPort()}/`;
});
afterEach(() => act(clearNotices));

it('says the server cannot be reached, and keeps the login screen as typed', async () => {
  const { user } = renderApp();
  await user.type(screen.getByLabelText('Adresse e-mail'), 'agent@nuvelo.test');
  await user.type(screen.getByLabelText('Mot de passe'), 's3cret');
  await user.press(screen.getByRole('button', { name: 'CONNEXION' }));

  expect(await screen.findByText(signInMessages.unreachable)).toBeOnTheScreen();
  // Hidden elements are included, so null means the barrier is gone and not merely hidden from
  // accessibility.
  expect(screen.queryByTestId('loader-barrier', { includeHiddenElements: true })).toBeNull();
  expect(screen.getByLabelText('Adresse e-mail')).toHaveDisplayValue('agent@nuvelo.test');
  expect(routeNames()).toEqual(['LoginPage']);
});
