/*
 * Checks what the sheet notices stand on: the snack bar's measured height while it shows, the
 * bottom safe area otherwise. The tests call the store's functions, report a height through a
 * layout event, and read the resulting padding from `notice-stack`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithProviders, testMetrics } from '../../../test/support/render';
import { clearNotices } from './noticeStore';
import { NoticeLayer, showErrorNotice, showSnackBar, showSuccessNotice } from '.';

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => {
  jest.useFakeTimers();
  renderWithProviders(<NoticeLayer />, { fakeTimers: true });
});
afterEach(() => {
  // The notices are kept outside the component, so they are cleared by hand, inside `act` because
  // the layer is subscribed to them.
  act(clearNotices);
  jest.useRealTimers();
});

/** The space under the sheets: what they stand on. */
const sheetsBottom = () =>
  StyleSheet.flatten(screen.getByTestId('notice-stack', { includeHiddenElements: true }).props.style)
    .paddingBottom as number;

/**
 * Nothing is laid out under Jest, so the height is reported by hand. The bar ends at the bottom of
 * an 844-point window: a height of 82 puts `y` at 762.
 */
function layOutSnackBar(height: number) {
  fireEvent(screen.getByTestId('snack-bar', { includeHiddenElements: true }), 'layout', {
    nativeEvent: { layout: { x: 0, y: 844 - height, width: 390, height } },
  });
}

describe('the sheets and the "No content" snack bar', () => {
  it.each([
    ['an error', showErrorNotice],
    ['a success', showSuccessNotice],
  ] as const)(
    '%s notice stands on the snack bar while it shows, then on the safe area',
    async (_, showIt) => {
      act(() => showSnackBar('No content'));
      act(() => layOutSnackBar(82));
      await advance(1500);
      act(() => showIt('Agent enregistré.'));
      // The measured 82 replaces the guess of 48 plus the inset, and the inset is not added on
      // top.
      expect(sheetsBottom()).toBe(82);

      // Both are read at once to the end of the snack bar's 4 s; the notice then drops onto the safe area.
      await advance(2499);
      expect(screen.getByText('No content', { includeHiddenElements: true })).toBeOnTheScreen();
      expect(screen.getByText('Agent enregistré.')).toBeOnTheScreen();
      expect(sheetsBottom()).toBe(82);
      // 1500 + 2499 + 1 = 4000 ms: the snack bar goes on this last millisecond, when the notice is
      // only 2500 ms old.
      await advance(1);
      expect(screen.queryByText('No content', { includeHiddenElements: true })).toBeNull();
      expect(screen.getByText('Agent enregistré.')).toBeOnTheScreen();
      expect(sheetsBottom()).toBe(testMetrics.insets.bottom);
    },
  );

  it('raises a notice already up when the snack bar comes, to its measured height', async () => {
    act(() => showErrorNotice('Matricule déjà pris'));
    expect(sheetsBottom()).toBe(testMetrics.insets.bottom);
    act(() => showSnackBar('No content'));
    act(() => layOutSnackBar(96));
    // The notice was already mounted, so its padding must follow a height that arrives later.
    expect(sheetsBottom()).toBe(96);
  });
});
