/** How much of a request body has gone out. */
export interface UploadProgress {
  readonly sent: number;
  readonly total: number;
}

/** What a view of the progress reads; a new object each time it changes. */
export interface ProgressSource {
  subscribe(listener: () => void): () => void;
  snapshot(): UploadProgress | null;
}

/** The shown progress changes at most this often, however many pieces go out. */
export const PROGRESS_INTERVAL_MS = 250;

export interface ProgressClock {
  now(): number;
  later(ms: number, run: () => void): unknown;
  cancel(handle: unknown): void;
}

const realClock: ProgressClock = {
  now: () => Date.now(),
  later: (ms, run) => setTimeout(run, ms),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Takes every report of the transport and hands views at most one change per
 * interval: the first at once, the latest at the end of each interval.
 */
export class ProgressFeed implements ProgressSource {
  private shown: UploadProgress | null = null;
  private pending: UploadProgress | null = null;
  private shownAt = Number.NEGATIVE_INFINITY;
  private timer: unknown = undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly clock: ProgressClock = realClock) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly snapshot = (): UploadProgress | null => this.shown;

  readonly report = (sent: number, total: number): void => {
    if (!(total > 0)) return;
    this.pending = { sent: Math.min(Math.max(sent, 0), total), total };
    const wait = this.shownAt + PROGRESS_INTERVAL_MS - this.clock.now();
    if (wait <= 0) {
      this.publish();
    } else if (this.timer === undefined) {
      this.timer = this.clock.later(wait, () => {
        this.timer = undefined;
        this.publish();
      });
    }
  };

  /** Nothing is being sent any more. */
  readonly clear = (): void => {
    if (this.timer !== undefined) this.clock.cancel(this.timer);
    this.timer = undefined;
    this.pending = null;
    this.shownAt = Number.NEGATIVE_INFINITY;
    if (this.shown === null) return;
    this.shown = null;
    this.listeners.forEach((listener) => listener());
  };

  private publish(): void {
    if (this.pending === null) return;
    this.shown = this.pending;
    this.pending = null;
    this.shownAt = this.clock.now();
    this.listeners.forEach((listener) => listener());
  }
}

const MEGA = 1_000_000;

function megabytes(bytes: number): string {
  return (Math.round(bytes / (MEGA / 10)) / 10).toFixed(1).replace('.', ',');
}

/** The share sent, "37 %", and the amount, "2,3 Mo sur 6,1 Mo" (French number format). */
export function progressTexts(progress: UploadProgress): { share: string; amount: string } {
  const percent = Math.floor((progress.sent / progress.total) * 100);
  return {
    share: `${percent} %`,
    amount: `${megabytes(progress.sent)} Mo sur ${megabytes(progress.total)} Mo`,
  };
}

/** Which tenth has been reached: a screen reader hears the progress once per tenth. */
export function progressTenth(progress: UploadProgress): number {
  return Math.floor((progress.sent / progress.total) * 10);
}
