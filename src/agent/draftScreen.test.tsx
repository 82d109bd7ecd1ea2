/*
 * Drives the whole app through login and the agent form, and checks which draft reaches the store
 * and what a later screen brings back. Every case starts on an empty in-memory store that the test
 * reads directly, so the address a draft is filed under can be checked as well as its content. A
 * case that waits for a write arms `nextWrite` before it touches the form. Screens stay mounted
 * under newer ones, so look-ups that can match several take the last match, the one on top.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';
import { Path } from 'react-native-svg';

import { setUpAppServer, signOnPad } from '../../test/support/appServer';
import { renderApp } from '../../test/support/render';
import { keptDraftItem } from '../../test/support/keptDraft';
import { MemorySealedStore } from '../../test/support/memorySealedStore';
import type { KeptItem } from '../core/ports/sealedStore';
import { keepDraftsIn } from './draftKeeper';
import { SignatureSurface } from './SignatureSurface';

// Each case signs in through the login screen against a real HTTPS server first.
jest.setTimeout(40_000);

const ANA = 'ana@nuvelo.test';
const BEN = 'ben@nuvelo.test';
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

const { logs } = setUpAppServer({ console: ['log', 'warn', 'error'] });

let store: MemorySealedStore;
beforeEach(() => {
  store = new MemorySealedStore();
  // Must come before the app is rendered: a keeper takes the module's store when it is
  // constructed. It also forgets the previous case's owner, last write and clean-up.
  keepDraftsIn(store);
});

/** The next write of a draft, as an event to wait on. */
function nextWrite(): Promise<string> {
  // Whichever of `put` or `delete` is called first settles the promise, and the text tells which
  // it was. Both originals go back before the real call is awaited, so later writes are not
  // caught. It resolves after the real call, so the store already holds the result.
  return new Promise((resolve) => {
    const put = store.put.bind(store);
    const del = store.delete.bind(store);
    const restore = () => {
      store.put = put;
      store.delete = del;
    };
    store.put = async (email, key, item) => {
      restore();
      await put(email, key, item);
      resolve(`put ${email}`);
    };
    store.delete = async (email, key) => {
      restore();
      await del(email, key);
      resolve(`delete ${email}`);
    };
  });
}

async function signIn(user: ReturnType<typeof renderApp>['user'], email: string) {
  const fields = screen.getAllByLabelText('Adresse e-mail');
  const field = fields[fields.length - 1]!;
  fireEvent.changeText(field, email);
  const passwords = screen.getAllByLabelText('Mot de passe');
  fireEvent.changeText(passwords[passwords.length - 1]!, 's3cret');
  const buttons = screen.getAllByRole('button', { name: 'CONNEXION' });
  await user.press(buttons[buttons.length - 1]!);
  // The long limit leaves room for a real server's answer.
  await waitFor(() => expect(screen.getAllByText('NUVELO').length).toBeGreaterThan(0), { timeout: 20_000 });
}

/**
 * Reads the map behind the store, not `get`, so checking starts no look-up; null when the address
 * has no space or the space has no draft.
 */
const keptFor = (email: string): KeptItem | null => store.spaces.get(email)?.get('draft') ?? null;

it('a session that expired and the sign-in after it bring the form back, with "Brouillon restauré"', async () => {
  const rendered = renderApp();
  await signIn(rendered.user, ANA);
  // Armed first, because the write starts by itself once the form is quiet for 300 ms. Changes
  // that follow closely share one write: with edits at 0 and 100 ms, the timer wakes at 300, sees
  // 200 ms of quiet and waits 100 more.
  const written = nextWrite();
  fireEvent.changeText(screen.getByLabelText('Matricule'), 'M-12');
  fireEvent.changeText(screen.getByLabelText('Nom'), 'Kouassi');
  signOnPad();
  expect(await written).toBe(`put ${ANA}`);

  // The server no longer takes the token: the verifier signs in again from the logout control.
  await rendered.user.press(screen.getByLabelText('Se déconnecter'));
  await screen.findByText('CONNEXION');
  await signIn(rendered.user, ANA);
  // The message is shown only after `restoreForm` has finished, so the fields can be read straight
  // after it.
  await screen.findByText('Brouillon restauré');
  // The first agent screen is still there, under the login and the new one.
  expect(screen.getAllByTestId('agent-screen', { includeHiddenElements: true })).toHaveLength(2);
  const fields = screen.getAllByLabelText('Nom');
  expect(fields[fields.length - 1]).toHaveDisplayValue('Kouassi');
  const matricules = screen.getAllByLabelText('Matricule');
  expect(matricules[matricules.length - 1]).toHaveDisplayValue('M-12');
  const surfaces = screen.UNSAFE_getAllByType(SignatureSurface);
  expect(surfaces[surfaces.length - 1]!.findAllByType(Path)).toHaveLength(1);
  // Neither what was typed nor the restore message may reach the console.
  expect(logs.filter((line) => line.includes('Kouassi') || line.includes('Brouillon'))).toEqual([]);
});

it('shows both kept scans from files of their own', async () => {
  // Put straight into the store before the app opens, so the restore is tested without a write
  // from a form. Both scans hold the same bytes; the file names are what tell them apart below.
  await store.put(ANA, 'draft', keptDraftItem({ files: { cachet: JPEG, cachetSignature: JPEG } }));
  const rendered = renderApp();
  await signIn(rendered.user, ANA);
  await screen.findByText('Brouillon restauré');
  const cachet = await screen.findByTestId('cachet-image');
  expect(cachet.props.source.uri).toMatch(/^file:\/\/\/mock\/document\/restored\/[^/]+\/cachet\.jpg$/);
  const both = await screen.findByTestId('cachet-signature-image');
  expect(both.props.source.uri).toMatch(
    /^file:\/\/\/mock\/document\/restored\/[^/]+\/cachet_signature\.jpg$/,
  );
});

it('writes the draft at once when the app goes to the background', async () => {
  // The mock keeps calls from earlier cases; counting them first leaves only the listeners this
  // render adds.
  const earlier = (AppState.addEventListener as jest.Mock).mock.calls.length;
  const rendered = renderApp();
  await signIn(rendered.user, ANA);
  const listeners = (AppState.addEventListener as jest.Mock).mock.calls
    .slice(earlier)
    .filter(([event]) => event === 'change')
    .map(([, listener]) => listener as (state: string) => void);
  // The 300 ms wait does not run out here: the write is the background's.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Faked only after the sign-in, whose network wait needs real timers. The three left real let
  // the write's promises finish while the settle timer stands still.
  try {
    const written = nextWrite();
    fireEvent.changeText(screen.getByLabelText('Nom'), 'Kouassi');
    listeners.forEach((listener) => listener('background'));
    expect(await written).toBe(`put ${ANA}`);
    expect((keptFor(ANA)!.data as { nomField: string }).nomField).toBe('Kouassi');
  } finally {
    // Restored even when an expectation fails, or the next case's sign-in would hang.
    jest.useRealTimers();
  }
});

it('two verifiers on one device never see each other’s drafts', async () => {
  const rendered = renderApp();
  await signIn(rendered.user, ANA);
  const written = nextWrite();
  fireEvent.changeText(screen.getByLabelText('Nom'), 'Kouassi');
  // The first draft must be in the store before logging out, otherwise the last expectation could
  // fail for want of a write.
  await written;
  await rendered.user.press(screen.getByLabelText('Se déconnecter'));
  await screen.findByText('CONNEXION');
  await signIn(rendered.user, BEN);
  const fields = screen.getAllByLabelText('Nom');
  expect(fields[fields.length - 1]).toHaveDisplayValue('');
  expect(screen.queryByText('Brouillon restauré')).toBeNull();
  expect(keptFor(BEN)).toBeNull();
  // Both drafts use the same key and only the address separates them, so an empty form on the
  // second verifier's screen can delete nothing of the first's.
  expect((keptFor(ANA)!.data as { nomField: string }).nomField).toBe('Kouassi');
});
