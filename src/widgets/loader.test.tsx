/*
 * Checks the overlay that `Loader` lays over a busy screen: when a tap on the barrier goes back,
 * what assistive technologies can find, and where the dots are at a given moment. The busy flags
 * live outside React: `setBusy` replaces the record and calls the listeners, and each mounted
 * `BusyScreen` picks out the flag of its own route. The grace period and the indicator's phase are
 * both measured on the clock, so it is faked before anything renders and the tests step it with
 * `advance`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { Dimensions, Pressable, StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { renderStack } from '../../test/support/render';
import { Loader } from './loader';

// Which screens are busy, changed from outside the screens as a request would.
let busy: Record<string, boolean> = {};
const listeners = new Set<() => void>();
const setBusy = (name: string, value: boolean) =>
  act(() => {
    // A new object, not a change in place: `useSyncExternalStore` compares snapshots by identity
    // and would skip the render.
    busy = { ...busy, [name]: value };
    listeners.forEach((listener) => listener());
  });
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  // `void` drops the boolean of `delete`, so the unsubscribe function returns nothing.
  return () => void listeners.delete(listener);
};

/**
 * Counted over both screens, since they share `Page`; a test must compare two readings of it.
 */
let pageRenders = 0;

function Page({ name, onOpen }: { name: string; onOpen: () => void }) {
  pageRenders++;
  return (
    <Pressable onPress={onOpen} accessibilityRole="button">
      <Text>{`Page ${name}`}</Text>
    </Pressable>
  );
}

function BusyScreen({
  route,
  navigation,
}: {
  route: { name: string };
  navigation: { push(name: string): void; canGoBack(): boolean; goBack(): void };
}) {
  // A route that was never set has no entry and counts as idle.
  const flags = useSyncExternalStore(subscribe, () => busy);
  return (
    <Loader
      navigation={navigation}
      isLoading={flags[route.name] ?? false}
      barrierColor="#000000"
      barrierOpacity={0.5}
      page={<Page name={route.name} onOpen={() => navigation.push('Second')} />}
    />
  );
}

const renderBusy = () => renderStack({ First: BusyScreen, Second: BusyScreen }, { fakeTimers: true });

/**
 * Reads the offset inside the ring, before the group's turn is applied. It relies on the indicator
 * listing `translateX` before `translateY`.
 */
const dotOffset = (k: number) => {
  const style = StyleSheet.flatten(screen.getByTestId(`loader-dot-${k}`).props.style);
  const [x, y] = style.transform as [{ translateX: number }, { translateY: number }];
  return { x: x.translateX, y: y.translateY };
};

/**
 * Gives a string such as '90deg'; callers take the number with `parseFloat`.
 */
const groupTurn = () => {
  const group = screen.getByTestId('loader-dots');
  return (StyleSheet.flatten(group.props.style).transform as [{ rotate: string }])[0].rotate;
};

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  jest.useFakeTimers();
  busy = {};
  pageRenders = 0;
});
afterEach(() => jest.useRealTimers());

describe('barrier', () => {
  it('does nothing on the first screen of the stack', async () => {
    const { user } = renderBusy();
    setBusy('First', true);
    await user.press(screen.getByTestId('loader-barrier'));
    await advance(1000);
    // The page is hidden from assistive technologies while covered, so a query without
    // `includeHiddenElements` would miss it even though it is mounted.
    expect(screen.getByText('Page First', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByTestId('loader-barrier')).toBeOnTheScreen();
  });

  it('closes a pushed busy screen and shows the one beneath unchanged', async () => {
    const { user } = renderBusy();
    await user.press(screen.getByText('Page First'));
    expect(await screen.findByText('Page Second')).toBeOnTheScreen();
    // Only the second screen is busy, so the one revealed by going back has no barrier of its own.
    setBusy('Second', true);
    // The barrier refuses a tap while less than 500 ms have passed, so at exactly 500 it accepts
    // one.
    await advance(500);

    await user.press(screen.getByTestId('loader-barrier'));
    await advance(1000);
    expect(screen.queryByText('Page Second', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('Page First')).toBeOnTheScreen();
    expect(screen.queryByTestId('loader-barrier')).toBeNull();
  });

  it('takes no tap in the first 500 ms of each showing, as the second tap of a double tap', async () => {
    const { user } = renderBusy();
    await user.press(screen.getByText('Page First'));
    expect(await screen.findByText('Page Second')).toBeOnTheScreen();
    const stillSecond = () =>
      expect(screen.getByText('Page Second', { includeHiddenElements: true })).toBeOnTheScreen();

    setBusy('Second', true);
    // `fireEvent` calls the handler synchronously, so this tap lands at 0 ms and the next at 499
    // ms, with no press duration added to the clock.
    fireEvent.press(screen.getByTestId('loader-barrier'));
    await advance(499);
    fireEvent.press(screen.getByTestId('loader-barrier'));
    // Flushes pending updates without moving the clock, so a screen closed by mistake would show
    // up here.
    await advance(0);
    stillSecond();

    // Shown anew, the barrier counts its 500 ms from then.
    setBusy('Second', false);
    // By the next tap, 499 + 2000 + 499 = 2998 ms have passed since the first showing: a grace
    // counted from there would let it through.
    await advance(2000);
    setBusy('Second', true);
    await advance(499);
    fireEvent.press(screen.getByTestId('loader-barrier'));
    await advance(0);
    stillSecond();

    // 499 + 1 = 500 ms since the second showing, the first moment at which a tap goes back.
    await advance(1);
    fireEvent.press(screen.getByTestId('loader-barrier'));
    await advance(1000);
    expect(screen.queryByText('Page Second', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('Page First')).toBeOnTheScreen();
  });

  it('hides the page from assistive technologies and says the app is busy', () => {
    renderBusy();
    expect(screen.getByText('Page First')).toBeOnTheScreen();
    setBusy('First', true);
    // Null here means hidden, not removed: the default query skips hidden elements, and the page
    // stays mounted.
    expect(screen.queryByText('Page First')).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Chargement en cours, veuillez patienter' })).toBeBusy();
  });
});

describe('indicator', () => {
  it('is not there while the screen is idle', () => {
    renderBusy();
    expect(screen.queryByTestId('loader-indicator', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('loader-barrier', { includeHiddenElements: true })).toBeNull();
  });

  it('draws every dot on the centre when shown at once', () => {
    renderBusy();
    setBusy('First', true);
    // Dots 1 to 8 are the small ones; `loader-dot-0` is the centre dot, which does not move out.
    // No time has passed since the screen was drawn, so the radius is still 0.
    for (let k = 1; k <= 8; k++) {
      expect(dotOffset(k).x).toBeCloseTo(0, 6);
      expect(dotOffset(k).y).toBeCloseTo(0, 6);
    }
  });

  it('keeps the cycle of the first drawing while the overlay comes and goes', async () => {
    renderBusy();
    // A quarter of the 5000 ms cycle passes with no indicator mounted; the phase must still count
    // it.
    await advance(1250);
    setBusy('First', true);
    // v = 0.25: sprung out, a quarter turn
    expect(dotOffset(8).x).toBeCloseTo(30, 1);
    expect(dotOffset(2).y).toBeCloseTo(30, 1);
    expect(parseFloat(groupTurn())).toBeCloseTo(90, 0);

    // Now the running animation covers the time: 2500 / 5000 = 0.5, half a turn.
    await advance(1250);
    expect(dotOffset(6).y).toBeCloseTo(-30, 1);
    expect(parseFloat(groupTurn())).toBeCloseTo(180, 0);

    setBusy('First', false);
    // Hidden for these 2000 ms, then mounted afresh at (1250 + 1250 + 2000) / 5000 = 0.9, and 0.9
    // × 360 = 324 degrees.
    await advance(2000);
    setBusy('First', true);
    // v = 0.9: collapsing, 30 × (1 − E_in(0.6)) = 28.125
    expect(dotOffset(8).x).toBeCloseTo(28.125, 1);
    expect(parseFloat(groupTurn())).toBeCloseTo(324, 0);
  });

  it('centres its box on a layer the size of the screen', () => {
    renderBusy();
    setBusy('First', true);
    const { width, height } = Dimensions.get('window');
    expect(StyleSheet.flatten(screen.getByTestId('loader-indicator').props.style)).toMatchObject({
      width,
      height,
    });
    // The box has no test ID, so it is reached as the layer's first child.
    expect(
      StyleSheet.flatten(
        (screen.getByTestId('loader-indicator').children[0] as ReactTestInstance).props.style,
      ),
    ).toMatchObject({
      width: 200,
      height: 323.60679775,
    });
  });

  it('asks for no animation frame while the screen is idle', async () => {
    renderBusy();
    // The spy goes in only after this second, so frames requested by mounting the stack are not
    // counted.
    await advance(1000);
    const frames = jest.spyOn(globalThis, 'requestAnimationFrame');
    await advance(2000);
    expect(frames).not.toHaveBeenCalled();
    setBusy('First', true);
    await advance(100);
    expect(frames).toHaveBeenCalled();
  });

  it('never redraws the page under it', async () => {
    renderBusy();
    setBusy('First', true);
    // Read after `setBusy`: `BusyScreen` builds a new `page` element on each render, so the change
    // of flag itself redraws the page. Only the frames that follow are under test.
    const before = pageRenders;
    await advance(6000);
    // Proves that the animation really ran; otherwise an unchanged count would mean nothing.
    expect(dotOffset(8).x).not.toBeCloseTo(0, 0);
    expect(pageRenders).toBe(before);
    // Six seconds of frames take about five to step through on a busy machine.
  }, 30_000);
});
