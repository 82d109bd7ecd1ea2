/*
 * Checks the progress texts, the tenths and how ProgressFeed spaces its changes. The text
 * functions are called with plain numbers; the feed runs on handClock, so no test waits for real
 * time. A test reports bytes, moves the clock with advance, and reads the snapshot or what a
 * listener collected.
 */
import { ProgressFeed, progressTenth, progressTexts, type ProgressClock } from './uploadProgress';

describe('progress texts', () => {
  // The share is cut down and the amount rounded: 6,129,999 of 6,130,000 bytes stays at 99 % while
  // both amounts read 6,1.
  it.each([
    [2_300_000, 6_100_000, '37 %', '2,3 Mo sur 6,1 Mo'],
    [0, 6_130_000, '0 %', '0,0 Mo sur 6,1 Mo'],
    [6_129_999, 6_130_000, '99 %', '6,1 Mo sur 6,1 Mo'],
    [6_130_000, 6_130_000, '100 %', '6,1 Mo sur 6,1 Mo'],
    [49_999, 12_600_000, '0 %', '0,0 Mo sur 12,6 Mo'],
    [950_000, 9_000_000, '10 %', '1,0 Mo sur 9,0 Mo'],
  ])('%i of %i bytes read "%s" and "%s"', (sent, total, share, amount) => {
    expect(progressTexts({ sent, total })).toEqual({ share, amount });
  });

  it.each([
    [0, 0],
    [99, 0],
    [100, 1],
    [999, 9],
    [1000, 10],
  ])('%i of 1000 bytes is tenth %i', (sent, tenth) => {
    expect(progressTenth({ sent, total: 1000 })).toBe(tenth);
  });
});

/** A clock the test moves by hand. */
function handClock() {
  let now = 0;
  const due: { at: number; run: () => void }[] = [];
  const clock: ProgressClock = {
    now: () => now,
    later: (ms, run) => {
      const entry = { at: now + ms, run };
      due.push(entry);
      return entry;
    },
    // An entry that has already run is no longer in the list, and cancelling it does nothing.
    cancel: (handle) => {
      const i = due.indexOf(handle as (typeof due)[number]);
      if (i >= 0) due.splice(i, 1);
    },
  };
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      due.sort((a, b) => a.at - b.at);
      const next = due[0];
      if (next === undefined || next.at > until) break;
      due.shift();
      // Set before the callback runs, so the callback reads its own due time, and a timer it adds
      // can still fire within the same advance.
      now = next.at;
      next.run();
    }
    now = until;
  };
  return { clock, advance };
}

describe('the progress feed', () => {
  it('shows a piece every 5 ms at most four times a second, and the last one at the end', () => {
    const { clock, advance } = handClock();
    const feed = new ProgressFeed(clock);
    const shown: (number | undefined)[] = [];
    feed.subscribe(() => shown.push(feed.snapshot()?.sent));
    for (let sent = 1; sent <= 200; sent += 1) {
      feed.report(sent * 1000, 200_000);
      advance(5);
    }
    advance(250);
    // 200 pieces over one second: the first at once, then one per 250 ms.
    expect(shown).toEqual([1000, 50_000, 100_000, 150_000, 200_000]);
  });

  it('shows nothing again once cleared, and starts afresh', () => {
    const { clock, advance } = handClock();
    const feed = new ProgressFeed(clock);
    feed.report(10, 100);
    feed.report(20, 100);
    // The second report is still waiting on a timer here; advancing past it shows that clearing
    // cancelled it.
    feed.clear();
    advance(1000);
    expect(feed.snapshot()).toBeNull();
    feed.report(5, 50);
    expect(feed.snapshot()).toEqual({ sent: 5, total: 50 });
  });

  it.each([
    [-5, 100, 0],
    [150, 100, 100],
  ])('keeps %i of %i within the body (%i)', (sent, total, kept) => {
    const feed = new ProgressFeed(handClock().clock);
    feed.report(sent, total);
    expect(feed.snapshot()).toEqual({ sent: kept, total });
  });

  // A total of zero would make the share a division by zero.
  it('ignores a body of no bytes', () => {
    const feed = new ProgressFeed(handClock().clock);
    feed.report(0, 0);
    expect(feed.snapshot()).toBeNull();
  });
});
