import 'react-native-gesture-handler/jestSetup';

// The connectivity module's own mock: its native side cannot run here.
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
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

// The device's image loader cannot run here: every picture is 320 by 240, and an address
// holding "broken" cannot be decoded. iOS's loader answers [width, height], Android's an object.
const imageSize = (uri: string) =>
  uri.includes('broken')
    ? Promise.reject(new Error('cannot decode'))
    : Promise.resolve({ width: 320, height: 240 });
const imageLoader = (answer: (size: { width: number; height: number }) => unknown) => ({
  __esModule: true,
  default: {
    getConstants: () => ({}),
    abortRequest: () => undefined,
    getSize: (uri: string) => imageSize(uri).then(answer),
    getSizeWithHeaders: (uri: string) => imageSize(uri),
    prefetchImage: () => Promise.resolve(true),
    prefetchImageWithMetadata: () => Promise.resolve(true),
    queryCache: () => Promise.resolve({}),
  },
});
jest.mock('react-native/Libraries/Image/NativeImageLoaderIOS', () =>
  imageLoader((size) => [size.width, size.height]),
);
jest.mock('react-native/Libraries/Image/NativeImageLoaderAndroid', () => imageLoader((size) => size));

// Frames at a phone's pace. React Native's preset asks for each frame at 0 ms, so a
// turning loader drives React as fast as the event loop turns; an awaited act() only
// returns once React's queue is empty between two turns, and on a busy machine a frame
// was always due by then: a press that raised a loader the test held open never returned.
// (Fake timers bring their own frames.)
const FRAME_MS = 16;
globalThis.requestAnimationFrame = (callback: FrameRequestCallback): number =>
  setTimeout(() => callback(jest.now()), FRAME_MS) as unknown as number;
