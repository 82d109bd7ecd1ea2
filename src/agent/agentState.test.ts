/*
 * Exercises `MyHomePageState` without rendering it: the dependencies are small fakes, and the
 * results are read from its fields, a redraw count and the captured console lines. Most cases draw
 * on the pad or run scripted scans, then check that a visible change costs one redraw. The scan
 * cases also follow which file paths are handed back for release.
 */
import { ScriptedScanner, type ScriptedScan } from '../platform/scanner/scriptedScanner';
import { MyHomePageState } from './agentState';

/**
 * Builds a state whose look-up answers with an error; `opened` records each request for the login
 * page.
 */
function state() {
  const opened: string[] = [];
  const s = new MyHomePageState({
    lookUp: () => Promise.resolve({ result: 'error', failure: null }),
    showError: () => undefined,
    openLoginPage: () => opened.push('login'),
  });
  return { s, opened };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => jest.restoreAllMocks());

/**
 * Draws a vertical stroke of two points; a different `x` keeps the strokes apart.
 */
function draw(s: MyHomePageState, x: number) {
  s.signaturePad.beginStroke({ x, y: 0 });
  s.signaturePad.addPoint({ x, y: 10 });
  s.signaturePad.endStroke();
}

it('writes the pad lines of a stroke in order, with one listener however often it is shown', () => {
  const { s } = state();
  s.attach();
  s.detach();
  s.attach();
  draw(s, 1);
  // One line per point, and one as the finished stroke joins the drawing.
  expect(logs).toEqual([
    'onDrawStart called!',
    'Value changed',
    'Value changed',
    'Value changed',
    'onDrawEnd called!',
  ]);
});

describe('the pad controls', () => {
  // The columns are the control, the strokes drawn, the strokes left and the stored path left. For
  // `redo`, two are drawn, the undo below leaves one and the redo brings back the second.
  it.each([
    ['undo', 2, 1, 'uploads/sig.png'],
    ['redo', 2, 2, 'uploads/sig.png'],
    ['clear', 2, 0, ''],
  ] as const)('%s: each in one redraw', (control, drawn, left, path) => {
    const { s } = state();
    s.attach();
    for (let i = 0; i < drawn; i++) draw(s, i);
    if (control === 'redo') s.undo();
    s.setState(() => (s.signaturePath = 'uploads/sig.png'));
    let redraws = 0;
    s.subscribe(() => redraws++);
    // Drops the lines logged by the setup, so that the one expected below comes from the control
    // alone.
    logs.splice(0);

    s[control]();
    // `clear` changes both the pad and the path, yet inside a single `setState`, hence one redraw.
    expect(redraws).toBe(1);
    expect(s.signaturePad.strokes()).toHaveLength(left);
    expect(s.signaturePath).toBe(path);
    expect(logs).toEqual(['Value changed']);
  });

  it('touch neither the inputs nor the files', () => {
    const { s } = state();
    s.attach();
    s.setState(() => {
      s.nomField = 'Nom';
      s.cachetFile = { path: '/tmp/a.jpg' };
      s.signatureFile = { path: '/tmp/image.png' };
    });
    s.undo();
    s.redo();
    s.clear();
    expect([s.nomField, s.cachetFile, s.signatureFile]).toEqual([
      'Nom',
      { path: '/tmp/a.jpg' },
      { path: '/tmp/image.png' },
    ]);
  });
});

it('logs out by opening a login page and changes nothing', () => {
  const { s, opened } = state();
  s.edit('nomField', 'Nom');
  s.logout();
  expect(opened).toEqual(['login']);
  expect(s.nomField).toBe('Nom');
});

describe('the scans', () => {
  // Each argument scripts the outcome of one scan, used in the order given.
  function scanning(...scans: ScriptedScan[]) {
    const released: string[] = [];
    const scanner = new ScriptedScanner().script(...scans);
    const s = new MyHomePageState({
      lookUp: () => Promise.resolve({ result: 'error', failure: null }),
      showError: () => undefined,
      openLoginPage: () => undefined,
      scanner,
      releaseFile: (path) => released.push(path),
    });
    s.attach();
    let redraws = 0;
    s.subscribe(() => redraws++);
    return { s, released, redraws: () => redraws };
  }

  // Two pictures come back, but the holder takes the first.
  it.each([
    ['scan', 'cachetFile', 'cachetSignatureFile'],
    ['scanCS', 'cachetSignatureFile', 'cachetFile'],
  ] as const)('%s sets %s in one redraw and leaves the other holder', async (flow, holder, other) => {
    const { s, redraws } = scanning({ pictures: ['file:///a.jpg', 'file:///b.jpg'] });
    await s[flow]();
    expect([s[holder], s[other], redraws()]).toEqual([{ path: 'file:///a.jpg' }, null, 1]);
  });

  // The second scan replaces `one`, which is released at once. `cs` goes into the other holder, so
  // it releases nothing. Emptying both holders in one `setState` then releases `two` and `cs`.
  it('frees the file a new scan replaces, and the files a clearing drops', async () => {
    const { s, released } = scanning({ pictures: ['one'] }, { pictures: ['two'] }, { pictures: ['cs'] });
    await s.scan();
    await s.scan();
    await s.scanCS();
    expect(released).toEqual(['one']);
    s.setState(() => {
      s.cachetFile = null;
      s.cachetSignatureFile = null;
    });
    expect(released).toEqual(['one', 'two', 'cs']);
  });

  // The third scan does deliver a picture, but `detach` has run by then, so it must not reach the
  // holder or cause a redraw.
  it('changes nothing once the screen is closed, nor on a cancel or a refusal', async () => {
    const { s, redraws } = scanning(
      { pictures: [] },
      { fails: new Error('Permission denied') },
      { pictures: ['late.jpg'] },
    );
    await s.scan();
    await s.scan();
    s.detach();
    await s.scan();
    expect([s.cachetFile, redraws()]).toEqual([null, 0]);
  });
});
