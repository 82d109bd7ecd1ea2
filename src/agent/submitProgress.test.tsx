/*
 * Drives the rendered app from sign-in to an accepted submission, with both answers held back so
 * that the waiting state can be looked at. Each request is first awaited on the server, then the
 * screen is checked, then the answer is released. The sign-in has to show a plain indicator, while
 * the submission also shows a share and an amount, which go away with the answer.
 */
import { act, screen } from '@testing-library/react-native';
import { File, Paths } from 'expo-file-system';

import { setUpAppServer } from '../../test/support/appServer';
import { noise } from '../../test/support/noise';
import { renderApp } from '../../test/support/render';
import { json, type Reply } from '../../test/support/faults/replies';
import { encodePng } from '../core/image/png';
import { platformScanner } from '../platform/scanner/platformScanner.node';

// The app on the Node transport against a real HTTPS server that holds its answer back.
jest.setTimeout(60_000);

const { server } = setUpAppServer({ login: false, console: [] });

/**
 * Splits a reply in two: `body` resolves when the server calls the route, and the reply itself
 * goes out once `release` is called. Promise executors run at once, so both resolvers are set
 * before the object is returned.
 */
function heldBack(reply: Reply) {
  let release!: () => void;
  const released = new Promise<Reply>((resolve) => (release = () => resolve(reply)));
  let arrived!: () => void;
  const body = new Promise<void>((resolve) => (arrived = resolve));
  return { route: () => (arrived(), released), release, body };
}

it('shows the share and amount sent while the submission waits, and the sign-in the indicator alone', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const login = heldBack(json(200, { code: 200, data: 'tok-agent' }));
  server.route('/api/login', login.route);
  const answer = heldBack(json(200, { code: 200, message: 'Agent enregistré avec succès.' }));
  server.route('/api/agents', answer.route);
  // Noise, so that the stamp stays about its raw size on the wire.
  const scan = new File(Paths.cache, 'cachet-large.png');
  scan.create({ overwrite: true });
  // One grey byte per pixel makes 300 × 600 = 180,000 bytes, which is why the amount checked below
  // may read 0,1 or 0,2.
  scan.write(encodePng(300, 600, 'grey', noise(300 * 600, 3)));

  const { user } = renderApp();
  await user.type(screen.getByLabelText('Adresse e-mail'), 'agent@nuvelo.test');
  await user.type(screen.getByLabelText('Mot de passe'), 's3cret');
  await user.press(screen.getByRole('button', { name: 'CONNEXION' }));
  await act(() => login.body);
  expect(screen.getByTestId('loader-indicator')).toBeOnTheScreen();
  expect(screen.queryByTestId('upload-progress')).toBeNull();
  login.release();
  await screen.findByText('NUVELO');

  await user.type(screen.getByLabelText('Matricule'), 'AG-8');
  await user.type(screen.getByLabelText('Nom'), 'Kouassi');
  await user.type(screen.getByLabelText('Prénom'), 'Anaïs');
  await user.type(screen.getByLabelText('Bureau'), 'Nord');
  platformScanner.script({ pictures: [scan.uri] });
  await user.press(screen.getByRole('button', { name: 'Scanner le cachet' }));
  await screen.findByTestId('cachet-image');
  await user.press(screen.getByRole('button', { name: 'Soumettre' }));
  await act(() => answer.body);

  // The whole body is out, the answer not yet in.
  expect(await screen.findByText('100 %')).toBeOnTheScreen();
  // The `\1` makes the sent amount and the total the same text, so "0,1 Mo sur 0,2 Mo" would fail.
  expect(screen.getByTestId('upload-progress-amount')).toHaveTextContent(/^(0,[12]) Mo sur \1 Mo$/);
  answer.release();
  expect(await screen.findByText('Agent enregistré avec succès.')).toBeOnTheScreen();
  expect(screen.queryByTestId('upload-progress')).toBeNull();
});
