/*
 * Drives the notice store under a fake clock and checks what the rendered layer shows, how long it
 * stays and what is spoken. The tests call the same show functions as the app; the store tells the
 * mounted views, and moving the clock fires the store's own timers. The store's state lives in its
 * module and outlasts a render, so it is emptied after each test. Times are checked on both sides
 * of the limit, 1 ms before and exactly on it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { renderWithProviders, testMetrics } from '../../../test/support/render';
import { clearNotices } from './noticeStore';
import { NoticeLayer, showErrorNotice, showSimpleNotice, showSnackBar, showSuccessNotice } from '.';

/**
 * Timers that fire here change the store and so the views; inside `act` those renders are done
 * before the next expectation reads the screen.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * The store is changed from outside React, so `act` is needed for the notice to be on the screen
 * when the next line looks for it.
 */
const show = (run: () => void) => act(run);

/**
 * Set anew by each `beforeEach`, together with the layer it presses on.
 */
let user: ReturnType<typeof renderWithProviders>['user'];

beforeEach(() => {
  jest.useFakeTimers();
  // Rendered after the fake clock is in place, so timers started by the views run on it as well.
  ({ user } = renderWithProviders(<NoticeLayer />, { fakeTimers: true }));
});
afterEach(() => {
  // Has to come before the real timers return: the pending timers belong to the fake clock, and
  // its `clearTimeout` is the one that can cancel them.
  act(clearNotices);
  jest.useRealTimers();
});

describe('simple notice', () => {
  const message = 'Tous les champs sont obligatoires';

  it('shows 50 below the safe area top for 3 s and lets touches through', async () => {
    show(() => showSimpleNotice(message));
    const box = screen.getByTestId('simple-notice');
    expect(box).toHaveTextContent(message);
    const row = screen.getByTestId('simple-notice-place');
    // `flatten` merges the style array into one object, so the fixed sides and the computed top
    // can be matched together.
    expect(StyleSheet.flatten(row.props.style)).toMatchObject({
      top: 50 + testMetrics.insets.top,
      left: 20,
      right: 20,
    });
    expect(row.props.pointerEvents).toBe('none');

    // The timer was set for 3000 ms: at 2999 the notice still stands, and the one millisecond
    // after that removes it.
    await advance(2999);
    expect(screen.getByTestId('simple-notice')).toBeOnTheScreen();
    await advance(1);
    expect(screen.queryByTestId('simple-notice')).toBeNull();
  });

  it('replaces the notice on the screen at once; the first timer removes the second', async () => {
    show(() => showSimpleNotice('premier'));
    await advance(1000);
    show(() => showSimpleNotice('second'));
    expect(screen.getAllByTestId('simple-notice')).toHaveLength(1);
    expect(screen.getByTestId('simple-notice')).toHaveTextContent('second');

    // 1000 + 2000 = 3000 ms, when the timer of 'premier' is due: it clears 'second' after 2 s on
    // the screen, while that notice's own timer stays pending until 4000.
    await advance(2000);
    expect(screen.queryByTestId('simple-notice')).toBeNull();
    show(() => showSimpleNotice('troisième'));
    // the second notice's timer, due now, removes the third
    await advance(1000);
    expect(screen.queryByTestId('simple-notice')).toBeNull();
  });
});

describe('snack bar', () => {
  it('shows at the bottom for 4 s, announced, and lets touches through', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    show(() => showSnackBar('No content'));
    const bar = screen.getByTestId('snack-bar');
    expect(bar).toHaveTextContent('No content');
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({ bottom: 0, left: 0, right: 0 });
    expect(bar.props.pointerEvents).toBe('none');
    // The announcement is made in an effect, which `act` has already run by now.
    expect(announce).toHaveBeenCalledWith('No content');

    await advance(3999);
    expect(screen.getByTestId('snack-bar')).toBeOnTheScreen();
    await advance(1);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
    announce.mockRestore();
  });

  it('gives a second snack bar its own 4 s', async () => {
    show(() => showSnackBar('No content'));
    await advance(3000);
    // The same text on purpose: the first bar's timer fires at 4000 ms, finds another object in
    // its place and leaves it. Had the store compared texts, the second bar would go then instead
    // of at 3000 + 4000 = 7000 ms.
    show(() => showSnackBar('No content'));
    await advance(3999);
    expect(screen.getAllByTestId('snack-bar')).toHaveLength(1);
    await advance(1);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});

describe('error and success notices', () => {
  // `%s` takes the first value of the row, the kind, which is also the prefix of the sheet's
  // testID.
  it.each([
    ['error', showErrorNotice, 'Erreur'],
    ['success', showSuccessNotice, 'Success'],
  ] as const)('%s notice has its title and description and closes after 3 s', async (kind, showIt, title) => {
    show(() => showIt('Matricule introuvable'));
    const sheet = screen.getByTestId(`${kind}-notice`);
    expect(within(sheet).getByText(title)).toBeOnTheScreen();
    expect(within(sheet).getByText('Matricule introuvable')).toBeOnTheScreen();
    // The whole sheet is one button, whose spoken name joins title and description.
    expect(screen.getByRole('button', { name: `${title} : Matricule introuvable` })).toBeOnTheScreen();
    expect(screen.getByTestId('notice-barrier')).toBeOnTheScreen();

    await advance(2999);
    expect(screen.getByTestId(`${kind}-notice`)).toBeOnTheScreen();
    await advance(1);
    expect(screen.queryByTestId(`${kind}-notice`)).toBeNull();
    expect(screen.queryByTestId('notice-barrier')).toBeNull();
  });

  it('is announced to screen readers with its title, each notice once', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    announce.mockClear();
    show(() => {
      showErrorNotice('Nom manquant');
      showSuccessNotice('Agent enregistré');
    });
    // The full list of calls is compared, so a sheet announced again when the second one arrives
    // would fail here.
    expect(announce.mock.calls).toEqual([['Erreur : Nom manquant'], ['Success : Agent enregistré']]);
    announce.mockRestore();
  });

  it('rises into place over 1.5 s', async () => {
    show(() => showErrorNotice('x'));
    const rise = () => {
      const lift = screen.getByTestId('error-notice-rise');
      return (StyleSheet.flatten(lift.props.style).transform as [{ translateY: number }])[0].translateY;
    };
    const start = rise();
    expect(start).toBeGreaterThan(0);
    await advance(750);
    // Half the time leaves an eighth of the way: the cubic ease-out gives 1 - 0.5³ = 0.875.
    expect(rise()).toBeGreaterThan(0);
    expect(rise()).toBeLessThan(start);
    // 750 + 800 = 1550 ms, a little past the 1500 of the rise, so the last frame has been drawn.
    await advance(800);
    expect(rise()).toBe(0);
  });

  it('starts just below the screen edge, by its own height, and rises from there', async () => {
    show(() => showErrorNotice('x'));
    const lift = () => screen.getByTestId('error-notice-rise');
    const rise = () =>
      (StyleSheet.flatten(lift().props.style).transform as [{ translateY: number }])[0].translateY;
    // Nothing is really laid out in the test, so the height is handed in through the layout event.
    act(() =>
      fireEvent(lift(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 93 } } }),
    );
    // The clock has not moved, so progress is 0 and the offset is the full distance: the measured
    // height plus the bottom inset.
    expect(rise()).toBe(93 + testMetrics.insets.bottom);
    // 100 ms on, part of it is on the screen already.
    await advance(100);
    // A fifteenth of the time, eased: 1 - (14/15)³, about 0.19 of the way up.
    expect(rise()).toBeLessThan(93 + testMetrics.insets.bottom);
  });

  it('closes at once when tapped, leaving the others', async () => {
    show(() => {
      showSuccessNotice('Agent enregistré');
      showErrorNotice('Nom manquant');
    });
    // The older of the two is pressed, so the test shows that a tap removes its own notice and not
    // just the latest.
    await user.press(screen.getByTestId('success-notice'));
    expect(screen.queryByTestId('success-notice')).toBeNull();
    expect(screen.getByTestId('error-notice')).toBeOnTheScreen();
  });

  it('stacks notices shown in a row, each with its own 3 s', async () => {
    show(() => showErrorNotice('premier'));
    await advance(1000);
    show(() => {
      showErrorNotice('deuxième');
      showSuccessNotice('troisième');
    });
    expect(screen.getAllByRole('button')).toHaveLength(3);

    // At 3000 ms only the first timer is due; the other two notices came at 1000 and stay until
    // 4000.
    await advance(2000);
    expect(screen.queryByText('premier')).toBeNull();
    expect(screen.getByText('deuxième')).toBeOnTheScreen();
    expect(screen.getByText('troisième')).toBeOnTheScreen();
    await advance(1000);
    expect(screen.queryByTestId('notice-barrier')).toBeNull();
  });
});
