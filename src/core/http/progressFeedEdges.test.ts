import { ProgressFeed, type ProgressClock } from './uploadProgress';

// A clock that records what is scheduled and cancelled, moved by hand.
function recordingClock() {
  let now = 0;
  const journal: string[] = [];
  const due: { at: number; run: () => void }[] = [];
  const clock: ProgressClock = {
    now: () => now,
    later: (ms, run) => {
      const entry = { at: now + ms, run };
      due.push(entry);
      journal.push(`later ${ms}`);
      return entry;
    },
    cancel: (handle) => {
      journal.push(handle === undefined ? 'cancel nothing' : 'cancel');
      const i = due.indexOf(handle as (typeof due)[number]);
      if (i >= 0) due.splice(i, 1);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    for (const entry of due.filter((e) => e.at <= now)) {
      due.splice(due.indexOf(entry), 1);
      entry.run();
    }
  };
  return { clock, advance, journal, due };
}

describe('ProgressFeed', () => {
  it('shows a report at once when a whole interval has passed, to the millisecond', () => {
    const c = recordingClock();
    const feed = new ProgressFeed(c.clock);
    feed.report(1, 10);
    c.advance(250);
    feed.report(2, 10);
    expect(feed.snapshot()).toEqual({ sent: 2, total: 10 });
    expect(c.journal).toEqual([]);
  });

  it('schedules one showing per interval however many reports arrive', () => {
    const c = recordingClock();
    const feed = new ProgressFeed(c.clock);
    feed.report(1, 10);
    c.advance(100);
    feed.report(2, 10);
    feed.report(3, 10);
    expect(c.journal).toEqual(['later 150']);
    c.advance(150);
    expect(feed.snapshot()).toEqual({ sent: 3, total: 10 });
  });

  it('stops telling a view that unsubscribed', () => {
    const feed = new ProgressFeed(recordingClock().clock);
    const heard: string[] = [];
    const stop = feed.subscribe(() => heard.push('a'));
    feed.subscribe(() => heard.push('b'));
    feed.report(1, 10);
    stop();
    feed.clear();
    expect(heard).toEqual(['a', 'b', 'b']);
  });

  it('cancels only a scheduled showing, and tells views only when something was shown', () => {
    const c = recordingClock();
    const feed = new ProgressFeed(c.clock);
    const heard: (object | null)[] = [];
    feed.subscribe(() => heard.push(feed.snapshot()));
    feed.clear();
    expect([c.journal, heard]).toEqual([[], []]);

    feed.report(1, 10);
    c.advance(10);
    feed.report(2, 10);
    feed.clear();
    expect(c.journal).toEqual(['later 240', 'cancel']);
    expect(c.due).toEqual([]);
    expect(heard).toEqual([{ sent: 1, total: 10 }, null]);
    c.advance(1000);
    expect(feed.snapshot()).toBeNull();
    expect(heard).toEqual([{ sent: 1, total: 10 }, null]);
  });

  it('shows nothing when a scheduled showing finds nothing new', () => {
    const c = recordingClock();
    const feed = new ProgressFeed(c.clock);
    const heard: (object | null)[] = [];
    feed.subscribe(() => heard.push(feed.snapshot()));
    feed.report(1, 10);
    c.advance(10);
    feed.report(2, 10);
    // The entry runs although the feed was cleared and fed again at once.
    const [scheduled] = c.due;
    feed.clear();
    feed.report(3, 10);
    scheduled.run();
    expect(heard).toEqual([{ sent: 1, total: 10 }, null, { sent: 3, total: 10 }]);
  });
});
