/*
 * Checks the signature pad in two ways: inside the whole agent screen with a simulated pan
 * gesture, and as a lone surface fed through the pad object. The first group compares captured
 * console lines and the number of drawn paths after strokes and bar presses. The second counts
 * calls to the path builders, to show how much work one new point costs.
 */
import { act, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { Path } from 'react-native-svg';

import { renderStack, renderWithProviders } from '../../test/support/render';
import { SignaturePad } from '../core/signature/signaturePad';
import * as strokePath from '../core/signature/strokePath';
import { MyHomePage } from '../main';
import { SignatureSurface } from './SignatureSurface';

let lines: string[];
beforeEach(() => {
  lines = [];
  // Keeps just the first argument of a call, as text, and prints nothing.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
});
// Undoes the console spy and the path builder spies, so call counts do not leak into the next
// case.
afterEach(() => jest.restoreAllMocks());

/**
 * Draws one vertical stroke at `x`, from y 10 down to 120. The wrapping `act` lets React render
 * the result before the caller looks at it.
 */
const drawStroke = (x: number) =>
  act(() =>
    fireGestureHandler(getByGestureTestId('signature-pan'), [
      { state: State.BEGAN, x, y: 10 },
      { state: State.ACTIVE, x, y: 20 },
      { x, y: 60 },
      { x, y: 120 },
      { state: State.END, x, y: 120 },
    ]),
  );

// The pad's own paths: the screen's icons are paths too.
const drawnPaths = () => screen.getByLabelText('Zone de signature').findAllByType(Path).length;

describe('the agent screen signature pad', () => {
  it('writes the start line, a change per point, then the end line, as a vertical stroke is drawn', async () => {
    renderStack({ MyHomePage });
    expect(await screen.findByLabelText('Zone de signature')).toBeOnTheScreen();
    expect(lines).toEqual([]);

    drawStroke(40);
    expect(lines[0]).toBe('onDrawStart called!');
    expect(lines[lines.length - 1]).toBe('onDrawEnd called!');
    const between = lines.slice(1, -1);
    // A lower bound, so the case does not depend on exactly how many points the gesture passes on.
    expect(between.length).toBeGreaterThanOrEqual(3);
    expect(new Set(between)).toEqual(new Set(['Value changed']));
    expect(drawnPaths()).toBe(1);
  });

  it('undoes, redoes and clears strokes from the control bar, each press a change', async () => {
    const { user } = renderStack({ MyHomePage });
    await screen.findByLabelText('Zone de signature');
    drawStroke(40);
    drawStroke(80);
    expect(drawnPaths()).toBe(2);

    const press = async (label: string) => {
      // Emptied before the press, so the check below sees the lines of this press and no earlier
      // one.
      lines = [];
      await user.press(screen.getByRole('button', { name: label }));
      expect(lines).toEqual(['Value changed']);
    };
    await press('Annuler le dernier trait');
    expect(drawnPaths()).toBe(1);
    await press('Rétablir le trait');
    expect(drawnPaths()).toBe(2);
    await press('Effacer la signature');
    expect(drawnPaths()).toBe(0);
    // Nothing left to undo, redo or clear: still told.
    await press('Rétablir le trait');
    await press('Effacer la signature');
    expect(drawnPaths()).toBe(0);
  });
});

describe('SignatureSurface', () => {
  it('redraws only the stroke in progress as points come in', () => {
    const pad = new SignaturePad();
    renderWithProviders(<SignatureSurface pad={pad} height={300} />);
    act(() => {
      // Three finished strokes of 50 points each: one from `beginStroke` at y 0, then y 1 to 49.
      for (const x of [10, 20, 30]) {
        pad.beginStroke({ x, y: 0 });
        for (let y = 1; y < 50; y++) pad.addPoint({ x, y });
        pad.endStroke();
      }
      pad.beginStroke({ x: 40, y: 0 });
    });
    // The spies are set once these strokes are on screen, so they count just the two points added
    // below.
    const whole = jest.spyOn(strokePath, 'strokePathData');
    const grown = jest.spyOn(strokePath, 'growPathData');
    act(() => pad.addPoint({ x: 40, y: 1 }));
    act(() => pad.addPoint({ x: 40, y: 2 }));
    // No finished stroke is drawn again; the one in progress is extended once per point.
    expect(whole).not.toHaveBeenCalled();
    expect(grown).toHaveBeenCalledTimes(2);
    expect(grown.mock.calls.every(([, stroke]) => stroke === pad.currentStroke())).toBe(true);
    // Three finished strokes and the one in progress.
    expect(drawnPaths()).toBe(4);
  });
});
