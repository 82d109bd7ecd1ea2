/*
 * Drives the agent screen from sign-in to submission and checks what the outbox does when the
 * server cannot be reached. A case typically sets the reply of the agents route, submits the
 * filled form, then compares three views of the same record: the screen, the sealed store and the
 * requests the server received. The store and the scan are made anew for each case. The route has
 * to be set before the press that sends, since the reply decides whether the record is kept.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';

import { setUpAppServer, signInToAgentScreen, signOnPad } from '../../test/support/appServer';
import { writeScan } from '../../test/support/cacheFile';
import { json, reset, type Reply } from '../../test/support/faults/replies';
import { MemorySealedStore } from '../../test/support/memorySealedStore';
import { SignatureSurface } from '../agent/SignatureSurface';
import { encodePng } from '../core/image/png';
import { platformScanner } from '../platform/scanner/platformScanner.node';
import { clearNotices } from '../widgets/notices/noticeStore';
import { appOutbox } from './appOutbox';

// Each case signs in through the login screen against a real HTTPS server first.
jest.setTimeout(20_000);

const EMAIL = 'agent@nuvelo.test';
const UNREACHABLE = 'Serveur injoignable : vérifiez votre connexion et réessayez.';

const { server } = setUpAppServer();

let scanUri: string;
let store: MemorySealedStore;
beforeEach(() => {
  scanUri = writeScan();
  store = new MemorySealedStore();
});

/**
 * The store is handed in so that a case can read directly what the outbox wrote, under the
 * signed-in address as owner.
 */
const openAgentScreen = () => signInToAgentScreen({ outbox: { store } }, EMAIL);

type User = Awaited<ReturnType<typeof openAgentScreen>>['user'];

/** Fills the four texts, scans the stamp and signs, then submits. */
async function submitFilledForm(user: User) {
  await user.type(screen.getByLabelText('Matricule'), 'AG-7');
  await user.type(screen.getByLabelText('Nom'), 'Kouassi');
  await user.type(screen.getByLabelText('Prénom'), 'Anaïs');
  await user.type(screen.getByLabelText('Bureau'), 'Nord');
  // The picture is queued before the press, because the press is what starts the scan.
  platformScanner.script({ pictures: [scanUri] });
  await user.press(screen.getByRole('button', { name: 'Scanner le cachet' }));
  // The scan ends asynchronously; submitting before its image shows could send the form without
  // the stamp.
  await screen.findByTestId('cachet-image');
  signOnPad();
  await user.press(screen.getByRole('button', { name: 'Soumettre' }));
}

/**
 * Filters by method so that other requests to the same path do not alter the counts.
 */
const posts = () => server.requests('/api/agents').filter((request) => request.method === 'POST');

async function closeNotices() {
  // The loader's disappearance marks the end of the submission. Hidden elements are included so
  // that a barrier outside the accessibility tree still counts as present.
  await waitFor(() =>
    expect(screen.queryByTestId('loader-barrier', { includeHiddenElements: true })).toBeNull(),
  );
  act(clearNotices);
}

/** Signs in and submits while the server cannot be reached: one record waits, the notices gone. */
async function keepOneRecord() {
  server.route('/api/agents', reset());
  const rendered = await openAgentScreen();
  await submitFilledForm(rendered.user);
  // The counter appears once the record is in the outbox list, so later steps can rely on it being
  // stored.
  await screen.findByRole('button', { name: '1 en attente' });
  await closeNotices();
  return rendered;
}

it('keeps a record the server could not be reached for, counts it, and sends it when the network returns', async () => {
  server.route('/api/agents', reset());
  const { user } = await openAgentScreen();
  await submitFilledForm(user);

  expect(await screen.findByText(UNREACHABLE)).toBeOnTheScreen();
  expect(await screen.findByRole('button', { name: '1 en attente' })).toBeOnTheScreen();
  // An unreachable server does not empty the form: the record waits in the outbox and stays
  // editable here too.
  expect(screen.getByLabelText('Matricule')).toHaveDisplayValue('AG-7');
  expect(screen.getByLabelText('Nom')).toHaveDisplayValue('Kouassi');
  expect(await store.keys(EMAIL, 'outbox/')).toEqual(['outbox/AG-7']);
  const kept = await store.get(EMAIL, 'outbox/AG-7');
  // The form has one scan and a drawn signature, so there is no `cachetSignature` file.
  expect(Object.keys(kept!.files).sort()).toEqual(['cachet', 'signature']);

  server.route('/api/agents', json(200, { code: 200, message: 'Agent enregistré avec succès.' }));
  // The returned promise settles when the run ends, so the new reply must already be in place.
  await act(() => appOutbox().networkReturned());
  expect(await screen.findByText('Agent AG-7 enregistré')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: '1 en attente' })).toBeNull();
  expect(await store.keys(EMAIL, 'outbox/')).toEqual([]);

  // The first POST is the one whose connection was reset; the second is the deferred sending.
  const [, resent] = posts();
  expect(resent?.header('authorization')).toBe('Bearer tok-agent');
  const body = resent!.body.toString('utf8');
  expect(body).toContain('Anaïs');
  // The bytes are kept under the plain name `cachet`, yet go out under the file name of the first
  // attempt, which the entry stores separately.
  expect(body).toContain('name="cachet"; filename="cachet-1.png"');
  expect(body).toContain('name="signature"; filename="image.png"');
  expect(body).not.toContain('name="cachet_signature"');
  // A 4 by 3 grey picture has 12 one-byte pixels, here all 80. PNG bytes are not valid UTF-8, but
  // both sides are decoded the same way, so the texts still compare.
  expect(body).toContain(Buffer.from(encodePng(4, 3, 'grey', new Uint8Array(12).fill(80))).toString('utf8'));
});

// The boolean says whether the record must wait. A broken connection, 502, 503 and 504 count as
// unreachable; 500, 422, 413 and 401 are answers, so nothing is kept.
it.each<[string, boolean, Reply]>([
  ['a broken connection', true, reset()],
  ['a 502', true, json(502, { error: 'Bad gateway' })],
  ['a 503', true, json(503, { error: 'busy' })],
  ['a 504', true, json(504, { error: 'Gateway time-out' })],
  ['a 500', false, json(500, { code: 500, error: ['Erreur interne'] })],
  ['a refusal', false, json(422, { code: 422, error: ['Matricule déjà pris'] })],
  ['a 413', false, json(413, { error: 'too large' })],
  ['a 401', false, json(401, { code: 401, error: ['Token invalide'] })],
])('%s: kept for later %s, the form kept either way', async (_name, kept, reply) => {
  server.route('/api/agents', reply);
  const { user } = await openAgentScreen();
  await submitFilledForm(user);
  await closeNotices();
  // Checks the store as well as the button below, so a record kept but not listed, or listed but
  // not kept, fails the case.
  expect(await store.keys(EMAIL, 'outbox/')).toEqual(kept ? ['outbox/AG-7'] : []);
  expect(screen.queryByRole('button', { name: '1 en attente' }) !== null).toBe(kept);
  expect(screen.getByLabelText('Matricule')).toHaveDisplayValue('AG-7');
});

it('lists the waiting record and deletes it after a confirmation', async () => {
  const { user } = await keepOneRecord();

  await user.press(screen.getByRole('button', { name: '1 en attente' }));
  expect(screen.getByText('Enregistrements en attente')).toBeOnTheScreen();
  expect(screen.getByText('AG-7')).toBeOnTheScreen();
  expect(screen.getByText('Kouassi Anaïs')).toBeOnTheScreen();
  expect(screen.getByText('En attente')).toBeOnTheScreen();
  expect(screen.getByText(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/)).toBeOnTheScreen();

  await user.press(screen.getByRole('button', { name: 'Supprimer' }));
  expect(
    screen.getByText("Supprimer l'enregistrement de l'agent AG-7 ? Il ne sera jamais envoyé."),
  ).toBeOnTheScreen();
  // Cancelling must leave the stored record untouched, not just close the question.
  await user.press(screen.getByRole('button', { name: 'Annuler' }));
  expect(await store.keys(EMAIL, 'outbox/')).toEqual(['outbox/AG-7']);

  // The first press opens the confirmation and the second confirms it. `getByRole` throws on
  // several matches, so only one button of that name may be reachable at a time.
  await user.press(screen.getByRole('button', { name: 'Supprimer' }));
  await user.press(screen.getByRole('button', { name: 'Supprimer' }));
  expect(await screen.findByText('Aucun enregistrement en attente.')).toBeOnTheScreen();
  expect(await store.keys(EMAIL, 'outbox/')).toEqual([]);
  expect(screen.queryByRole('button', { name: '1 en attente' })).toBeNull();
  await user.press(screen.getByRole('button', { name: 'Fermer' }));
  expect(screen.queryByText('Enregistrements en attente')).toBeNull();
});

it('closes the list, not the screen, on the back action', async () => {
  const { user } = await keepOneRecord();
  await user.press(screen.getByRole('button', { name: '1 en attente' }));
  expect(screen.getByText('Enregistrements en attente')).toBeOnTheScreen();
  // Only Android has a back key; its press arrives as this event.
  if (Platform.OS !== 'android') return;
  act(() => DeviceEventEmitter.emit('hardwareBackPress'));
  expect(screen.queryByText('Enregistrements en attente')).toBeNull();
  // The form is still there with its text, which shows that the back action went no further than
  // the list.
  expect(screen.getByLabelText('Matricule')).toHaveDisplayValue('AG-7');
});

it('takes a record back into the form, over a changed one only after a confirmation', async () => {
  const { user } = await keepOneRecord();
  // The name is changed and the signature cleared so that the checks below can pass only if both
  // come back from the kept record.
  await user.clear(screen.getByLabelText('Nom'));
  await user.type(screen.getByLabelText('Nom'), 'Autre');
  act(() => screen.UNSAFE_getByType(SignatureSurface).props.pad.clear());

  await user.press(screen.getByRole('button', { name: '1 en attente' }));
  await user.press(screen.getByRole('button', { name: 'Reprendre dans le formulaire' }));
  expect(
    screen.getByText("Le formulaire en cours sera remplacé par l'enregistrement de l'agent AG-7."),
  ).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Remplacer' }));

  expect(await screen.findByText('Agent AG-7 repris dans le formulaire')).toBeOnTheScreen();
  expect(screen.queryByText('Enregistrements en attente')).toBeNull();
  expect(screen.getByLabelText('Nom')).toHaveDisplayValue('Kouassi');
  expect(screen.getByLabelText('Bureau')).toHaveDisplayValue('Nord');
  // One stroke of two points, as signed before the submission: the signature returns as strokes
  // that can be edited, not as a flat picture.
  expect(screen.UNSAFE_getByType(SignatureSurface).props.pad.strokes()).toEqual([
    [
      { x: 10, y: 10 },
      { x: 80, y: 50 },
    ],
  ]);
  expect(screen.getByTestId('cachet-image')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: '1 en attente' })).toBeNull();
  // Taking back deletes the entry once the form is restored, so the record is not also sent from
  // the outbox.
  expect(await store.keys(EMAIL, 'outbox/')).toEqual([]);
});

it('drops the waiting record, with a notice, when the same matricule is then accepted', async () => {
  const { user } = await keepOneRecord();

  server.route('/api/agents', json(200, { code: 200, message: 'Agent enregistré avec succès.' }));
  // The form still holds AG-7, so this press submits a newer record of the same matricule. Its
  // acceptance makes the waiting one superseded, which deletes it and raises the second notice.
  await user.press(screen.getByRole('button', { name: 'Soumettre' }));
  expect(await screen.findByText('Agent enregistré avec succès.')).toBeOnTheScreen();
  expect(
    await screen.findByText(
      "Agent AG-7 : un enregistrement plus récent a déjà été accepté, l'ancien ne sera pas envoyé.",
    ),
  ).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: '1 en attente' })).toBeNull();
  // The count is taken after the acceptance and compared after a forced run: an unchanged number
  // proves that the older record was not sent.
  const sent = posts().length;
  await act(() => appOutbox().networkReturned());
  expect(posts()).toHaveLength(sent);
});
