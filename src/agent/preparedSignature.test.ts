/*
 * Checks that a signature PNG drawn ahead of the export tap is written only while it still matches
 * the pad. The first suite drives `PreparedSignature` by hand: strokes go into a pad, `prepare()`
 * may draw them, and `tap()` runs the export with the prepared image as its source and memory as
 * its disk. The second suite goes through the screen state, whose idle callbacks wait in a queue
 * until the test runs them. Both compare the written bytes with a fresh export of the pad's
 * strokes at that moment, so they rely on equal strokes and size giving equal bytes.
 */
import * as signatureExport from '../core/signature/signatureExport';
import { SignaturePad, type Point } from '../core/signature/signaturePad';
import type { TempFiles } from '../core/ports/files';
import { MyHomePageState } from './agentState';
import { exportImage, PreparedSignature } from './exportImage';

// The written image.png, kept in memory.
function memoryFiles() {
  const written: Uint8Array[] = [];
  const files: TempFiles = {
    directory: () => Promise.resolve('memory://tmp'),
    create: () => Promise.resolve(),
    // The copy keeps what was written at this moment, even if the caller reuses its buffer
    // afterwards.
    writeSync: (_path, bytes) => void written.push(bytes.slice()),
  };
  return { files, written };
}

/**
 * Needs at least one point, as the first one opens the stroke. With `finish` false the stroke
 * stays in progress, which is how a tap in the middle of a drawing is played.
 */
function stroke(pad: SignaturePad, points: Point[], finish = true) {
  pad.beginStroke(points[0]!);
  for (const point of points.slice(1)) pad.addPoint(point);
  if (finish) pad.endStroke();
}

const loop: Point[] = [
  { x: 40, y: 60 },
  { x: 120, y: 90 },
  { x: 200, y: 40 },
  { x: 260, y: 120 },
];
const dash: Point[] = [
  { x: 30, y: 300 },
  { x: 350, y: 310 },
];

/**
 * Reads the strokes when called, so the image to compare against must be taken before the pad is
 * changed. The 400 by 500 size has to agree with the one `PreparedSignature` draws at by default,
 * or even an unchanged pad would give different bytes.
 */
const drawnNow = (pad: SignaturePad) => signatureExport.exportSignaturePng(pad.strokes(), 400, 500)!;

async function tap(pad: SignaturePad, prepared: PreparedSignature) {
  const { files, written } = memoryFiles();
  const snackBars: string[] = [];
  await exportImage({
    pad,
    files,
    showSnackBar: (text) => snackBars.push(text),
    setSignatureFile: () => undefined,
    // A function, not bytes: the image is asked for during the export, after the test has changed
    // the pad.
    png: () => prepared.png(),
  });
  return { written, snackBars };
}

type Change = [string, (pad: SignaturePad) => void, 'same' | 'different'];

describe('the signature made ahead of the tap', () => {
  // The last column compares the written file with the image of the two starting strokes. "same"
  // speaks of the bytes alone, so a redraw that gives the same picture also passes; how often it
  // draws is counted in a later test. The last row puts back copied arrays, so the strokes are
  // equal in content but are not the same objects.
  it.each<Change>([
    ['nothing changed', () => undefined, 'same'],
    ['a stroke added and finished', (pad) => stroke(pad, dash), 'different'],
    ['a stroke still being drawn', (pad) => stroke(pad, dash, false), 'different'],
    ['the last stroke undone', (pad) => pad.undo(), 'different'],
    ['the pad cleared and drawn anew', (pad) => (pad.clear(), stroke(pad, dash)), 'different'],
    ['undone then redone', (pad) => (pad.undo(), pad.redo()), 'same'],
    ['the same strokes put back', (pad) => pad.restore(pad.strokes().map((s) => [...s])), 'same'],
  ])('writes the pad as it is at the tap: %s', async (_, change, expected) => {
    const pad = new SignaturePad();
    stroke(pad, loop);
    stroke(pad, [
      { x: 300, y: 200 },
      { x: 320, y: 260 },
    ]);
    const prepared = new PreparedSignature(pad);
    prepared.prepare();
    const before = drawnNow(pad);

    change(pad);
    const { written } = await tap(pad, prepared);

    expect(written).toHaveLength(1);
    expect(Buffer.from(written[0]!).equals(Buffer.from(drawnNow(pad)))).toBe(true);
    expect(Buffer.from(written[0]!).equals(Buffer.from(before))).toBe(expected === 'same');
  });

  it('says "No content" and writes nothing when the pad was cleared after it was made', async () => {
    const pad = new SignaturePad();
    stroke(pad, loop);
    const prepared = new PreparedSignature(pad);
    prepared.prepare();
    pad.clear();
    // Preparing again on the empty pad must not leave the image of the loop behind for the tap.
    prepared.prepare();

    expect(await tap(pad, prepared)).toEqual({ written: [], snackBars: ['No content'] });
  });

  it('is drawn once while the pad is idle, and the tap on an unchanged pad draws nothing more', async () => {
    const pad = new SignaturePad();
    const drawn: number[] = [];
    const prepared = new PreparedSignature(pad, (strokes) => {
      // Each draw leaves its number of strokes here, so the list tells both how many draws there
      // were and what they covered.
      drawn.push(strokes.length);
      return signatureExport.exportSignaturePng(strokes, 400, 500);
    });
    stroke(pad, loop, false);
    prepared.prepare();
    // A stroke still in progress holds the drawing back; it happens at the first `prepare()` after
    // the stroke has ended.
    expect(drawn).toEqual([]);
    pad.endStroke();
    prepared.prepare();
    prepared.prepare();
    // Two calls on the same finished stroke give one draw.
    expect(drawn).toEqual([1]);

    await tap(pad, prepared);
    expect(drawn).toEqual([1]);
    stroke(pad, dash);
    await tap(pad, prepared);
    // Nobody called `prepare()` after the dash, so the tap itself has to draw: first 1 stroke, now
    // 2.
    expect(drawn).toEqual([1, 2]);
  });
});

describe('the agent screen', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  function screen() {
    const idle: (() => void)[] = [];
    const { files, written } = memoryFiles();
    const s = new MyHomePageState({
      lookUp: () => Promise.resolve({ result: 'error', failure: null }),
      showError: () => undefined,
      openLoginPage: () => undefined,
      tempFiles: files,
      whenIdle: (run) => idle.push(run),
    });
    // The queue is emptied before the callbacks run, so work they queue themselves waits for the
    // next call.
    const runIdle = () => idle.splice(0).forEach((run) => run());
    return { s, idle, runIdle, written };
  }

  it('makes the PNG once each time the drawing pauses, so the export at the tap does not draw', async () => {
    const { s, idle, runIdle, written } = screen();
    stroke(s.signaturePad, loop, false);
    expect(idle).toHaveLength(0);
    s.signaturePad.endStroke();
    expect(idle).toHaveLength(1);
    // The spy still calls the real export, so the image is made as usual and merely counted.
    const draws = jest.spyOn(signatureExport, 'exportSignaturePng');
    runIdle();
    expect(draws).toHaveBeenCalledTimes(1);

    await s.exportImage();
    // This count has to be checked before `drawnNow`, which goes through the same spied export and
    // would raise it to 2.
    expect(draws).toHaveBeenCalledTimes(1);
    expect(Buffer.from(written[0]!).equals(Buffer.from(drawnNow(s.signaturePad)))).toBe(true);
  });

  it('never writes the image made before the pad was cleared and signed again', async () => {
    const { s, runIdle, written } = screen();
    stroke(s.signaturePad, loop);
    runIdle();
    const before = drawnNow(s.signaturePad);
    s.clear();
    // The idle queue is not run again after this stroke, so the tap meets an image made from the
    // loop while the pad holds the dash.
    stroke(s.signaturePad, dash);

    await s.exportImage();
    expect(Buffer.from(written[0]!).equals(Buffer.from(before))).toBe(false);
    expect(Buffer.from(written[0]!).equals(Buffer.from(drawnNow(s.signaturePad)))).toBe(true);
  });
});
