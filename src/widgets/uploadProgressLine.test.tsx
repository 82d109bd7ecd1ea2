/*
 * Feeds upload progress by hand to a loader on a fake clock, and checks the texts drawn, how often
 * they are drawn and spoken, and that the page beneath is not rendered again. The screens read the
 * shared `feed` when they render, so each test has to render after `beforeEach` has made a new
 * one.
 */
import { act, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { renderStack } from '../../test/support/render';
import * as progress from '../core/http/uploadProgress';
import { ProgressFeed } from '../core/http/uploadProgress';
import { Loader } from './loader';

let pageRenders = 0;
let feed: ProgressFeed;

function Page() {
  pageRenders++;
  return <Text>Page</Text>;
}

/**
 * Made once, so a new render of the screen hands over the same element and React can skip `Page`.
 */
const page = <Page />;

function SendingScreen({ navigation }: { navigation: { canGoBack(): boolean; goBack(): void } }) {
  return (
    <Loader
      navigation={navigation}
      isLoading
      barrierColor="#000000"
      barrierOpacity={0.5}
      page={page}
      progress={feed}
    />
  );
}

function IdleProgressScreen({ navigation }: { navigation: { canGoBack(): boolean; goBack(): void } }) {
  return <Loader navigation={navigation} isLoading barrierColor="#000000" barrierOpacity={0.5} page={page} />;
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * Merges nested style arrays into one object, skipping empty entries; as on the screen, the later
 * value wins.
 */
const flatStyle = (id: string) => {
  const style = screen.getByTestId(id).props.style as object | object[];
  return Object.assign({}, ...[style].flat(3).filter(Boolean)) as { color?: string };
};

beforeEach(() => {
  jest.useFakeTimers();
  pageRenders = 0;
  feed = new ProgressFeed();
});
afterEach(() => jest.useRealTimers());

it('shows the share and the amount sent in white under the indicator, four times a second at most', async () => {
  renderStack({ Sending: SendingScreen }, { fakeTimers: true });
  expect(screen.queryByTestId('upload-progress')).toBeNull();
  await advance(1000);
  // Renders from the first second, while the screen opens, are left out of the comparison.
  const pageBefore = pageRenders;
  // Each drawing of the line computes its texts once.
  const drawn = jest.spyOn(progress, 'progressTexts');

  // 100 pieces of 61 000 bytes over two seconds.
  for (let piece = 1; piece <= 100; piece += 1) {
    // One piece is 1 % and takes 20 ms, so reports come far faster than the line may change.
    await act(() => {
      feed.report(piece * 61_000, 6_100_000);
      jest.advanceTimersByTime(20);
    });
    // 37 × 61 000 = 2 257 000 bytes, shown as 37 % and 2,3 Mo. The 250 ms pause gives a held-back
    // change time to appear.
    if (piece === 37) {
      await advance(250);
      expect(screen.getByTestId('upload-progress-share')).toHaveTextContent('37 %');
      expect(screen.getByTestId('upload-progress-amount')).toHaveTextContent('2,3 Mo sur 6,1 Mo');
    }
  }
  await advance(250);
  expect(screen.getByTestId('upload-progress-share')).toHaveTextContent('100 %');
  expect(screen.getByTestId('upload-progress-amount')).toHaveTextContent('6,1 Mo sur 6,1 Mo');
  expect(flatStyle('upload-progress-share').color).toBe('#FFFFFF');
  expect(flatStyle('upload-progress-amount').color).toBe('#FFFFFF');
  // Two and a half seconds: at most four changes a second, whatever the pieces.
  expect(drawn.mock.calls.length).toBeLessThanOrEqual(11);
  // The lower bound fails a line that waits for the end before it draws.
  expect(drawn.mock.calls.length).toBeGreaterThanOrEqual(5);
  expect(pageRenders).toBe(pageBefore);
});

it('has a screen reader hear the progress once per tenth at most', async () => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  renderStack({ Sending: SendingScreen }, { fakeTimers: true });
  // Drops what was spoken while the screen opened, so that only progress is counted.
  announce.mockClear();
  for (let piece = 1; piece <= 25; piece += 1) {
    // Steps of 4 %, 300 ms apart: slow enough for each to be drawn, so the limit on speech is
    // tested apart from the limit on drawing.
    await act(() => {
      feed.report(piece * 40_000, 1_000_000);
      jest.advanceTimersByTime(300);
    });
  }
  await advance(250);
  const heard = announce.mock.calls.map(([text]) => text);
  // At most eleven values: 0 to 100 in tens.
  expect(heard.length).toBeLessThanOrEqual(11);
  // A `Set` drops repeats and keeps the order, so equality means that nothing was spoken twice.
  expect(heard).toEqual([...new Set(heard)]);
  expect(heard.at(-1)).toBe('Envoi : 100 %');
  // The pieces go from 48 % to 52 %, so 50 is the tenth that was reached, not a share that was
  // reported.
  expect(heard).toContain('Envoi : 50 %');
});

it('leaves an overlay without a body to send with the indicator alone', () => {
  renderStack({ Busy: IdleProgressScreen }, { fakeTimers: true });
  expect(screen.getByTestId('loader-indicator')).toBeOnTheScreen();
  expect(screen.queryByTestId('upload-progress')).toBeNull();
});

it('goes when the body has gone', async () => {
  renderStack({ Sending: SendingScreen }, { fakeTimers: true });
  // Only a tenth has been sent, so it is the `clear` below that removes the line, not a finished
  // upload.
  await act(() => feed.report(10, 100));
  expect(screen.getByTestId('upload-progress')).toBeOnTheScreen();
  await act(() => feed.clear());
  expect(screen.queryByTestId('upload-progress')).toBeNull();
});
