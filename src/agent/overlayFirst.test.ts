/*
 * Checks that a submission waits for a drawn frame before its work, and that `afterNextPaint`
 * itself waits as it should. The first test swaps the wait for a promise it resolves by hand; the
 * others run the real function over frame callbacks that are collected and called only by the
 * test.
 */
import { platformFiles, platformTempFiles } from '../platform/files/platformFiles.node';
import { afterNextPaint } from '../widgets/afterPaint';
import { MyHomePageState } from './agentState';

let frames: FrameRequestCallback[] = [];
const ownFrames = globalThis.requestAnimationFrame;
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  frames = [];
  // Frames come when the test draws them.
  globalThis.requestAnimationFrame = (callback) => frames.push(callback);
});
afterEach(() => {
  globalThis.requestAnimationFrame = ownFrames;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Each turn lets the promise callbacks already due run, so a flow that is not held back gets well
 * ahead.
 */
const turns = async (count: number) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('a submission lets the overlay show before its work', () => {
  it('exports the signature and sends only once the next frame is drawn', async () => {
    const seen: string[] = [];
    // Replaced by the promise's resolver when the state asks for the wait; called before that, it
    // would release nothing.
    let drawn: () => void = () => undefined;
    const state = new MyHomePageState({
      lookUp: () => new Promise(() => undefined),
      addAgent: async () => {
        seen.push('sent');
        return { result: { code: 200 }, failure: null };
      },
      showError: () => undefined,
      showSuccess: (text) => seen.push(`success: ${text}`),
      showSnackBar: (text) => seen.push(`snack bar: ${text}`),
      openLoginPage: () => undefined,
      files: platformFiles,
      tempFiles: platformTempFiles,
      releaseFile: () => undefined,
      afterNextPaint: () => new Promise<void>((resolve) => (drawn = resolve)),
    });
    state.attach();
    (['matriculeField', 'nomField', 'prenomField', 'posteField'] as const).forEach((holder) =>
      state.edit(holder, 'x'),
    );

    const submitted = state.submit();
    await turns(20);
    expect(state.isLoading).toBe(true);
    expect(seen).toEqual([]);

    drawn();
    await submitted;
    // No stroke was drawn, so the export shows itself as the 'No content' snack bar, ahead of the
    // send.
    expect(seen).toEqual(['snack bar: No content', 'sent', 'success: Agent enregistré.']);
  });
});

describe('afterNextPaint', () => {
  it('resolves in a task after the frame callback, not within it', async () => {
    let resolved = false;
    const waited = afterNextPaint().then(() => (resolved = true));
    await turns(3);
    expect(resolved).toBe(false);
    frames[0]!(0);
    // One promise turn after the frame callback is not enough: a resolution within the callback
    // itself would already show here.
    await Promise.resolve();
    expect(resolved).toBe(false);
    await waited;
    expect(resolved).toBe(true);
  });

  it('resolves after 100 ms when no frame comes, as in a hidden tab', async () => {
    // `turns` relies on `setImmediate`, which must stay real or the test would hang.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let resolved = false;
    void afterNextPaint().then(() => (resolved = true));
    // 99 ms and then 1 more pin the limit from both sides, while the collected frame is never
    // called.
    jest.advanceTimersByTime(99);
    await turns(3);
    expect(resolved).toBe(false);
    jest.advanceTimersByTime(1);
    await turns(3);
    expect(resolved).toBe(true);
  });
});
