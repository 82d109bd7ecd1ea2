import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, userEvent } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { setVerifier } from '../../src/auth/verifier';
import { MyApp } from '../../src/main';
import { startOutbox } from '../../src/outbox/appOutbox';
import type { OutboxDeps } from '../../src/outbox/outbox';
import { NoticeLayer } from '../../src/widgets/notices';
import { MemorySealedStore } from './memorySealedStore';

export const testMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export interface RenderOptions {
  /** The test runs on Jest's fake timers. */
  fakeTimers?: boolean;
  /**
   * What the outbox runs on; by default a store in memory, and retries that wait for a
   * trigger the test gives, so no record of one test is sent during another.
   */
  outbox?: Partial<OutboxDeps>;
}

export function renderWithProviders(
  ui: ReactElement,
  { fakeTimers = false, outbox = {} }: RenderOptions = {},
) {
  setVerifier(null);
  startOutbox({ store: new MemorySealedStore(), later: () => () => undefined, ...outbox });
  const user = fakeTimers
    ? userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) })
    : userEvent.setup();
  return { user, ...render(<SafeAreaProvider initialMetrics={testMetrics}>{ui}</SafeAreaProvider>) };
}

/** The whole app, as it starts. */
export function renderApp(options: RenderOptions = {}) {
  return renderWithProviders(<MyApp />, options);
}

type AnyScreen = ComponentType<any>;

/** A stack of the given screens, the first one at the bottom, with the notice layer over it. */
export function renderStack(screens: Record<string, AnyScreen>, options: RenderOptions = {}) {
  const Stack = createNativeStackNavigator();
  const [first] = Object.keys(screens);
  return renderWithProviders(
    <View style={{ flex: 1 }}>
      <NavigationContainer>
        <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
          {Object.entries(screens).map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <NoticeLayer />
    </View>,
    options,
  );
}
