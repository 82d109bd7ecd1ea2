import { act, fireEvent, screen } from '@testing-library/react-native';
import { Activity, useEffect, useState } from 'react';

import { renderWithProviders } from '../../test/support/render';
import { MemorySealedStore } from '../../test/support/memorySealedStore';
import { setVerifier } from '../auth/verifier';
import { type AgentScreenNavigation, MyHomePage } from './agentScreen';
import { keepDraftsIn } from './draftKeeper';

// The web draws the first agent screen while the login is shown, its effects held back until
// the sign-in's answer shows it: what it keeps must be filed under the verifier signed in then.

const ANA = 'ana@nuvelo.test';

const navigation: AgentScreenNavigation = {
  push: () => {},
  addListener: () => () => {},
  isFocused: () => true,
  canGoBack: () => false,
  goBack: () => {},
};

/** The screen drawn hidden, as the web draws it before the sign-in; `expose` is given what shows it. */
function DrawnAhead({ expose }: { expose: (show: () => void) => void }) {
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
  let show: () => void = () => {};
  renderWithProviders(<DrawnAhead expose={(given) => (show = given)} />);
  await act(async () => setVerifier(ANA));
  act(() => show());

  fireEvent.changeText(screen.getByTestId('agent-nom'), 'Diallo');
  expect(await written).toBe(ANA);
  expect(store.spaces.get(ANA)?.get('draft')).toBeDefined();
});
