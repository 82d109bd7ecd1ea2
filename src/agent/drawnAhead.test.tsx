/*
 * Checks when an agent screen looks for its draft and whose space it uses, if it is rendered
 * before anyone has signed in. One case hides the screen in an `Activity`; the others run its
 * effects at once but hold back the navigation focus, and the last two also hold back the paint.
 * The verifier is set before the screen is shown or focused, since that is the moment the keeper
 * must take the address from. Wrapped store methods record what was read and written.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Activity, useEffect, useState } from 'react';

import { renderWithProviders } from '../../test/support/render';
import { keptDraftItem } from '../../test/support/keptDraft';
import { MemorySealedStore } from '../../test/support/memorySealedStore';
import { setVerifier } from '../auth/verifier';
import { type AgentScreenNavigation, MyHomePage } from './agentScreen';
import { keepDraftsIn } from './draftKeeper';

// The web draws the first agent screen while the login is shown, its effects held back until
// the sign-in's answer shows it: what it keeps must be filed under the verifier signed in then.

const ANA = 'ana@nuvelo.test';

/**
 * Focused from the start and inert otherwise; `comingNavigation` overrides the parts that have to
 * change.
 */
const navigation: AgentScreenNavigation = {
  push: () => {},
  addListener: () => () => {},
  isFocused: () => true,
  canGoBack: () => false,
  goBack: () => {},
};

/** The screen drawn hidden, as the web draws it before the sign-in; `expose` is given what shows it. */
function DrawnAhead({ expose }: { expose: (show: () => void) => void }) {
  // A hidden `Activity` renders its children but does not run their effects until it turns
  // visible. The effect below sits outside it, so the test gets its switch while the screen is
  // still hidden.
  const [mode, setMode] = useState<'hidden' | 'visible'>('hidden');
  useEffect(() => expose(() => setMode('visible')), [expose]);
  return (
    <Activity mode={mode}>
      <MyHomePage navigation={navigation} />
    </Activity>
  );
}

it('an agent screen drawn before the sign-in keeps its draft under the verifier signed in before it was shown', async () => {
  const store = new MemorySealedStore();
  keepDraftsIn(store);
  const written = new Promise<string>((resolve) => {
    const put = store.put.bind(store);
    store.put = async (email, key, item) => {
      await put(email, key, item);
      resolve(email);
    };
  });
  // A placeholder until the first effect hands over the real switch; `renderWithProviders` has run
  // that effect by the time it returns.
  let show: () => void = () => {};
  renderWithProviders(<DrawnAhead expose={(given) => (show = given)} />);
  // The order matters: the effects run at the next line and must find the verifier already set.
  await act(async () => setVerifier(ANA));
  act(() => show());

  fireEvent.changeText(screen.getByTestId('agent-nom'), 'Diallo');
  expect(await written).toBe(ANA);
  expect(store.spaces.get(ANA)?.get('draft')).toBeDefined();
});

/** A place in the stack that is not on top until `arrive`, as the web's screen drawn with its effects before the sign-in. */
function comingNavigation(painted?: () => Promise<void>) {
  let focused = false;
  const listeners = new Set<() => void>();
  const coming: AgentScreenNavigation = {
    ...navigation,
    isFocused: () => focused,
    // Only `focus` listeners are kept, as that is the event `arrive` sends; other events get an
    // unsubscribe that does nothing.
    addListener: (event, listener) => {
      if (event !== 'focus') return () => {};
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ...(painted === undefined ? {} : { painted }),
  };
  const arrive = () => {
    // Set before the listeners run, so one that asks `isFocused` gets true.
    focused = true;
    listeners.forEach((listener) => listener());
  };
  return { coming, arrive };
}

const KEPT = keptDraftItem();

describe('an agent screen whose effects run before it is on top', () => {
  it('looks for no draft and keeps none until it comes on top, then files it under the verifier signed in then', async () => {
    const store = new MemorySealedStore();
    keepDraftsIn(store);
    // Records the address of every read, so the test can tell both that none came early and whose
    // space was read.
    const looked: string[] = [];
    const get = store.get.bind(store);
    store.get = async (email, key) => {
      looked.push(email);
      return get(email, key);
    };
    const written = new Promise<string>((resolve) => {
      const put = store.put.bind(store);
      store.put = async (email, key, item) => {
        await put(email, key, item);
        resolve(email);
      };
    });
    const { coming, arrive } = comingNavigation();
    renderWithProviders(<MyHomePage navigation={coming} />);
    // Lets effects and pending promises run, so the empty list below is not merely a look that had
    // no time to start.
    await act(async () => {});
    expect(looked).toEqual([]);

    await act(async () => setVerifier(ANA));
    await act(async () => arrive());
    fireEvent.changeText(screen.getByTestId('agent-nom'), 'Diallo');
    expect(await written).toBe(ANA);
    // Exactly one read, under the address set after the first render: none was made earlier
    // without a verifier.
    expect(looked).toEqual([ANA]);
  });

  // With nothing typed, the kept form fills both fields. With a name typed before the paint, the
  // draft is still read once but not applied, because the change came before the keeper was ready.
  it.each([
    { typed: null, nom: 'Kouassi', restored: true },
    { typed: 'Diallo', nom: 'Diallo', restored: false },
  ])(
    'looks for the kept draft once it has been painted, not over what was typed first ($typed)',
    async ({ typed, nom, restored }) => {
      const store = new MemorySealedStore();
      keepDraftsIn(store);
      await store.put(ANA, 'draft', KEPT);
      let looked = 0;
      const get = store.get.bind(store);
      store.get = async (email, key) => {
        looked++;
        return get(email, key);
      };
      // The promise's executor runs at once, so `paint` is the real resolver before the screen
      // renders.
      let paint: () => void = () => {};
      const painted = new Promise<void>((resolve) => (paint = resolve));
      const { coming, arrive } = comingNavigation(() => painted);
      renderWithProviders(<MyHomePage navigation={coming} />);
      await act(async () => setVerifier(ANA));
      await act(async () => arrive());
      // On top and signed in, yet no read: the look still waits for `painted`.
      expect(looked).toBe(0);
      if (typed !== null) fireEvent.changeText(screen.getByTestId('agent-nom'), typed);

      await act(async () => paint());
      await waitFor(() => expect(looked).toBe(1));
      await waitFor(() => expect(screen.getByTestId('agent-nom')).toHaveDisplayValue(nom));
      // The first name stays blank in the typed case, which shows that a draft is restored whole
      // or not at all, never merged into a form already begun.
      expect(screen.getByTestId('agent-prenom')).toHaveDisplayValue(restored ? 'Aminata' : '');
    },
  );
});
