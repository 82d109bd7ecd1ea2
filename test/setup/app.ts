import 'react-native-gesture-handler/jestSetup';
// Screen tests that talk to a server of their own set the address before their first sign-in.
process.env.EXPO_PUBLIC_SERVER_BASE_URL ??= 'https://127.0.0.1:9/';

// Under real timers the loader's and the notices' animations step on animation
// frames outside act(); that says nothing about the screens, so it is not reported.
const reportError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  const [message, component] = args;
  if (
    typeof message === 'string' &&
    message.includes('inside a test was not wrapped in act') &&
    String(component).startsWith('Animated(')
  ) {
    return;
  }
  reportError(...args);
};

// React Native's mock of the native View has no commands; under the Android preset a
// Pressable's ripple calls two of them on every press.
const nativeView = jest.requireMock<{ Commands?: Record<string, () => void> }>(
  'react-native/Libraries/Components/View/ViewNativeComponent',
);
nativeView.Commands ??= { hotspotUpdate: () => {}, setPressed: () => {} };
