/*
 * Runs the agent form through the rendered app: texts are typed, a stamp is scanned, the pad is
 * signed and the record is submitted. The cases then compare the notices on screen with the
 * requests the server recorded. They share one server and one scan file, and the accepting answer
 * set before each case stands until a case routes another. An accepted record empties the form,
 * while a refusal or a broken connection leaves it filled.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { setUpAppServer, signInToAgentScreen, signOnPad } from '../../test/support/appServer';
import { writeScan } from '../../test/support/cacheFile';
import { json, reset } from '../../test/support/faults/replies';
import { platformScanner } from '../platform/scanner/platformScanner.node';
import { agentMessages } from './agentMessages';
import { SignatureSurface } from './SignatureSurface';

// Each case signs in through the login screen against a real HTTPS server first.
jest.setTimeout(20_000);

const { server } = setUpAppServer();

let scanUri: string;
beforeEach(() => {
  server.route('/api/agents', json(200, { code: 200, message: 'Agent enregistré avec succès.' }));
  scanUri = writeScan();
});

/**
 * An empty `nom` is skipped rather than typed, which leaves that one input blank for the
 * required-fields case.
 */
async function fillTexts(user: Awaited<ReturnType<typeof signInToAgentScreen>>['user'], nom = 'Kouassi') {
  await user.type(screen.getByLabelText('Matricule'), 'AG-7');
  if (nom) await user.type(screen.getByLabelText('Nom'), nom);
  await user.type(screen.getByLabelText('Prénom'), 'Anaïs');
  await user.type(screen.getByLabelText('Bureau'), 'Nord');
}

/**
 * Filtered by method, so that a request of another kind to the same path would not count as a
 * submission.
 */
const posts = () => server.requests('/api/agents').filter((request) => request.method === 'POST');

it('gives the scan controls, the pad and "Soumettre" roles and French labels', async () => {
  await signInToAgentScreen();
  expect(screen.getByRole('button', { name: 'Scanner le cachet' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Scanner le cachet et la signature' })).toBeOnTheScreen();
  expect(screen.getByRole('image', { name: 'Zone de signature' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Soumettre' })).toBeOnTheScreen();
});

it('scans a stamp, sends the record with it and the signature, and empties the form on "Success"', async () => {
  const { user } = await signInToAgentScreen();
  await fillTexts(user);
  // The scanner hands over two pages; the stamp shown has to be the first one.
  platformScanner.script({ pictures: [scanUri, 'file:///other-page.jpg'] });
  await user.press(screen.getByRole('button', { name: 'Scanner le cachet' }));
  expect(await screen.findByTestId('cachet-image')).toHaveProp('source', { uri: scanUri });
  signOnPad();

  await user.press(screen.getByRole('button', { name: 'Soumettre' }));
  expect(await screen.findByText('Agent enregistré avec succès.')).toBeOnTheScreen();
  expect(screen.getByText('Success')).toBeOnTheScreen();

  const [request] = posts();
  expect(request?.header('authorization')).toBe('Bearer tok-agent');
  const body = request!.body.toString('utf8');
  expect(body).toContain('Anaïs');
  expect(body).toContain('name="cachet"; filename="cachet-1.png"');
  expect(body).toContain('name="signature"; filename="image.png"');
  // The stamp came from the "Scanner le cachet" button, so it travels as `cachet` and the part for
  // a combined scan must be absent.
  expect(body).not.toContain('name="cachet_signature"');

  ['Matricule', 'Nom', 'Prénom', 'Bureau'].forEach((label) =>
    expect(screen.getByLabelText(label)).toHaveDisplayValue(''),
  );
  expect(screen.queryByTestId('cachet-image')).toBeNull();
  // The pad holds strokes, not text, so its emptiness is read from the `pad` object handed to
  // `SignatureSurface`.
  const { pad } = screen.UNSAFE_getByType(SignatureSurface).props;
  expect(pad.isEmpty()).toBe(true);
});

it('keeps the whole form on a refusal, one "Erreur" per text', async () => {
  // The `error` list holds two texts, and each gets a notice of its own; hence two "Erreur" titles
  // below.
  server.route('/api/agents', json(422, { code: 422, error: ['Matricule déjà pris', 'Cachet illisible'] }));
  const { user } = await signInToAgentScreen();
  await fillTexts(user);
  signOnPad();
  await user.press(screen.getByRole('button', { name: 'Soumettre' }));

  expect(await screen.findByText('Matricule déjà pris')).toBeOnTheScreen();
  expect(screen.getByText('Cachet illisible')).toBeOnTheScreen();
  expect(screen.getAllByText('Erreur')).toHaveLength(2);
  expect(screen.getByLabelText('Prénom')).toHaveDisplayValue('Anaïs');
  expect(screen.UNSAFE_getByType(SignatureSurface).props.pad.isEmpty()).toBe(false);
  // Hidden elements are included because a barrier still mounted behind a notice would otherwise
  // be missed and the check would pass too early.
  await waitFor(() =>
    expect(screen.queryByTestId('loader-barrier', { includeHiddenElements: true })).toBeNull(),
  );
});

it('says the fields are required and sends nothing when a text is missing', async () => {
  const { user } = await signInToAgentScreen();
  await fillTexts(user, '');
  await user.press(screen.getByRole('button', { name: 'Soumettre' }));
  expect(await screen.findByText('Tous les champs sont obligatoires')).toBeOnTheScreen();
  // The pad is empty here too, yet no snack bar may appear: the missing text has to stop the
  // submission before the signature is looked at.
  expect(screen.queryByTestId('snack-bar')).toBeNull();
  expect(posts()).toHaveLength(0);
});

it('shows "No content" for an empty pad and sends the four texts only', async () => {
  const { user } = await signInToAgentScreen();
  await fillTexts(user);
  await user.press(screen.getByRole('button', { name: 'Soumettre' }));
  // The success notice is modal; the snack bar beneath it is still shown.
  expect(await screen.findByText('No content', { includeHiddenElements: true })).toBeOnTheScreen();
  await screen.findByText('Agent enregistré avec succès.');
  // File parts carry a `filename=`, so its absence shows that neither a stamp nor a signature was
  // sent.
  expect(posts()[0]!.body.toString('utf8')).not.toContain('filename=');
});

it('says the server cannot be reached and keeps the form when the connection breaks', async () => {
  // `reset()` breaks the connection instead of answering, so the app has no status or body to read
  // a message from.
  server.route('/api/agents', reset());
  const { user } = await signInToAgentScreen();
  await fillTexts(user);
  await user.press(screen.getByRole('button', { name: 'Soumettre' }));
  expect(await screen.findByText(agentMessages.unreachable)).toBeOnTheScreen();
  expect(screen.getByLabelText('Matricule')).toHaveDisplayValue('AG-7');
});
