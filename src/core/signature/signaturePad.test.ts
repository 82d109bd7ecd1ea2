/*
 * Drives `SignaturePad` through its public calls and checks the strokes left, the change reports
 * and the start and end actions. History cases are written as scripts that `play` runs and `drawn`
 * reads back as a string of digits, so a whole history fits on one line of a table. The later
 * tests call the pad directly, where a stroke must be left in progress or the order of reports
 * matters.
 */
import { SignaturePad } from './signaturePad';

/**
 * A script of pad operations: a digit draws a stroke of two points whose x is
 * that digit, "u" undoes, "r" redoes, "c" clears.
 */
function play(script: string, pad = new SignaturePad()) {
  for (const step of script) {
    if (step === 'u') pad.undo();
    else if (step === 'r') pad.redo();
    else if (step === 'c') pad.clear();
    else {
      // Both points share the digit as x, so the first point alone identifies the stroke later.
      const x = Number(step);
      pad.beginStroke({ x, y: 0 });
      pad.addPoint({ x, y: 1 });
      pad.endStroke();
    }
  }
  return pad;
}

/**
 * Reads `strokes()`, so a stroke in progress shows up as the last digit.
 */
const drawn = (pad: SignaturePad) =>
  pad
    .strokes()
    .map((stroke) => stroke[0].x)
    .join('');

describe('undo, redo and clear', () => {
  // In `1u2uur`, drawing 2 discards the undone 1, the first of the two undos takes back 2, the
  // second finds nothing, and the redo restores 2. In `12uur` the redo brings back 1, the stroke
  // undone last.
  it.each([
    ['', ''],
    ['u', ''],
    ['r', ''],
    ['c', ''],
    ['12', '12'],
    ['12u', '1'],
    ['12uu', ''],
    ['12uuu', ''],
    ['12uur', '1'],
    ['12uurr', '12'],
    ['12uurrr', '12'],
    ['12ur', '12'],
    ['123uu3', '13'],
    // A new stroke empties the redo history.
    ['12u3r', '13'],
    ['12u3ur', '13'],
    ['12c', ''],
    ['12cu', ''],
    ['12cr', ''],
    ['12uc', ''],
    ['12ucr', ''],
    ['12c3u', ''],
    ['12c3ur', '3'],
    ['1u2uur', '2'],
  ])('%j leaves %j', (script, strokes) => {
    const pad = play(script);
    expect(drawn(pad)).toBe(strokes);
    expect(pad.isEmpty()).toBe(strokes === '');
  });

  it.each([
    ['undo with nothing to undo', 'u'],
    ['redo with nothing undone', 'r'],
    ['clear on an empty pad', 'c'],
    ['undo', '1u'],
    ['redo', '1ur'],
    ['clear', '12c'],
  ])('%s reports one change', (_, script) => {
    // All but the last operation run before the listener is added, so only the last one is
    // counted. Strokes are not in this table because a digit reports three changes: begin, point
    // and end.
    const pad = play(script.slice(0, -1));
    const listener = jest.fn();
    pad.addChangeListener(listener);
    play(script.slice(-1), pad);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('drawing', () => {
  it('calls the start and end actions once per stroke, around a change per point', () => {
    const calls: string[] = [];
    const pad = new SignaturePad({
      onDrawStart: () => calls.push('start'),
      onDrawEnd: () => calls.push('end'),
    });
    pad.addChangeListener(() => calls.push('change'));
    pad.beginStroke({ x: 0, y: 0 });
    const afterBegin = calls.length;
    pad.addPoint({ x: 1, y: 1 });
    const afterFirst = calls.length;
    pad.addPoint({ x: 2, y: 2 });
    const afterSecond = calls.length;
    pad.endStroke();

    expect(calls[0]).toBe('start');
    expect(calls[calls.length - 1]).toBe('end');
    expect(calls.slice(1, -1).every((call) => call === 'change')).toBe(true);
    // Only the reports per added point are counted exactly; beginning and ending the stroke report
    // changes of their own, which the check above allows between start and end.
    expect([afterFirst - afterBegin, afterSecond - afterFirst]).toEqual([1, 1]);
    expect(pad.strokes()).toEqual([
      [
        { x: 0, y: 0 },
        { x: 1, y: 1 },
        { x: 2, y: 2 },
      ],
    ]);
  });

  it('keeps a single tap as a stroke of one point', () => {
    const pad = new SignaturePad();
    pad.beginStroke({ x: 5, y: 6 });
    pad.endStroke();
    expect(pad.strokes()).toEqual([[{ x: 5, y: 6 }]]);
    expect(pad.isEmpty()).toBe(false);
  });

  it('ignores points and ends outside a stroke', () => {
    const onDrawEnd = jest.fn();
    const pad = new SignaturePad({ onDrawEnd });
    pad.addPoint({ x: 1, y: 1 });
    pad.endStroke();
    expect(pad.isEmpty()).toBe(true);
    // The pad was never drawing, so `endStroke` returns before it reaches the end action.
    expect(onDrawEnd).not.toHaveBeenCalled();
  });

  it('counts the stroke in progress as drawn, and shows it last', () => {
    const pad = play('1');
    pad.beginStroke({ x: 2, y: 0 });
    expect(drawn(pad)).toBe('12');
    expect(pad.completedStrokes()).toHaveLength(1);
    expect(pad.currentStroke()).toEqual([{ x: 2, y: 0 }]);
  });

  it('keeps the finished strokes array until a stroke is added or taken away', () => {
    const pad = play('1');
    const before = pad.completedStrokes();
    pad.beginStroke({ x: 2, y: 0 });
    pad.addPoint({ x: 2, y: 1 });
    // Compared by identity, since a view can use an unchanged array as the sign that its finished
    // strokes need no redrawing.
    expect(pad.completedStrokes()).toBe(before);
    pad.endStroke();
    expect(pad.completedStrokes()).not.toBe(before);
    // The list is new but the stroke in it is the same object, so a drawing kept for that stroke
    // stays valid.
    expect(pad.completedStrokes()[0]).toBe(before[0]);
  });

  it.each([
    ['undo', (pad: SignaturePad) => pad.undo(), '1', '12'],
    ['clear', (pad: SignaturePad) => pad.clear(), '', ''],
  ])(
    '%s during a stroke takes the stroke in progress too; the rest of that touch draws nothing',
    (_, act, after, afterRedo) => {
      const calls: string[] = [];
      const pad = play('1', new SignaturePad({ onDrawEnd: () => calls.push('end') }));
      pad.beginStroke({ x: 2, y: 0 });
      act(pad);
      pad.addPoint({ x: 2, y: 5 });
      pad.endStroke();
      expect(drawn(pad)).toBe(after);
      // One end comes from the stroke `play` drew and one from the interrupted touch: the pad
      // still counts as drawing after `act`, so `endStroke` runs the action though there is no
      // stroke left to commit.
      expect(calls).toEqual(['end', 'end']);
      pad.redo();
      // Undo put the interrupted stroke into the redo history, so it comes back; clear emptied
      // that history, so redo finds nothing.
      expect(drawn(pad)).toBe(afterRedo);
    },
  );

  it('stops telling a listener once it unsubscribes; each registration is told', () => {
    const pad = new SignaturePad();
    const listener = jest.fn();
    const stop = pad.addChangeListener(listener);
    pad.addChangeListener(listener);
    pad.clear();
    expect(listener).toHaveBeenCalledTimes(2);
    // Removes only the first registration of the same function, so the next change adds one call
    // to the two already made.
    stop();
    pad.clear();
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
