/*
 * Runs a short list of pad calls on a fresh `SignaturePad` for each case and checks what `isEmpty`
 * answers after the last of them. A stroke can be in progress, finished or waiting in the redo
 * history, and the last of these does not count as drawn.
 */
import { SignaturePad } from './signaturePad';

type Step = (pad: SignaturePad) => void;
const down: Step = (pad) => pad.beginStroke({ x: 5, y: 5 });
const move: Step = (pad) => pad.addPoint({ x: 9, y: 12 });
const up: Step = (pad) => pad.endStroke();
const undo: Step = (pad) => pad.undo();
const redo: Step = (pad) => pad.redo();
const clear: Step = (pad) => pad.clear();

// The submission asks the pad whether to send a signature: a finger still on the pad has drawn.
const cases: [string, Step[], boolean][] = [
  ['a new pad', [], true],
  ['a stroke in progress, one point', [down], false],
  ['a stroke in progress, two points', [down, move], false],
  ['a finished stroke', [down, move, up], false],
  ['a finished stroke undone', [down, up, undo], true],
  ['a finished stroke undone and redone', [down, up, undo, redo], false],
  ['a stroke in progress undone', [down, move, undo], true],
  ['a cleared pad', [down, up, down, clear], true],
  ['a stroke begun after a clear', [down, up, clear, down], false],
];
it.each(
  cases.map(([name, steps, empty]) => [`${name}: ${empty ? 'empty' : 'not empty'}`, steps, empty] as const),
)('%s', (_, steps, empty) => {
  const pad = new SignaturePad();
  // `down, move, undo` commits the stroke in progress and then moves it to the redo history, so
  // nothing is left.
  steps.forEach((step) => step(pad));
  expect(pad.isEmpty()).toBe(empty);
});
