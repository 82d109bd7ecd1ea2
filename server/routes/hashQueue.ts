export class QueueFull extends Error {}

interface Waiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * Runs at most `concurrency` tasks at once and lets at most `limit` wait. Password hashing shares
 * Node's small worker pool with file writes: a flood of sign-ins must not take all of it.
 *
 * Waiting tasks are kept per source (a client address): at most `perSource` of one source wait,
 * and each free slot goes to the next source in turn, so that a flood from a few addresses leaves
 * room for everyone else. When the whole queue is full, a newcomer whose source has
 * clearly fewer tasks waiting than the busiest one takes the place of that one's newest task.
 */
export class FairQueue {
  private running = 0;
  private waitingCount = 0;
  /** In turn order: the source served next comes first. */
  private readonly waiting = new Map<string, Waiter[]>();

  constructor(
    private readonly concurrency: number,
    private readonly limit: number,
    private readonly perSource: number,
  ) {}

  async run<T>(source: string, task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) await this.wait(source);
    else this.running += 1;
    try {
      return await task();
    } finally {
      this.next();
    }
  }

  private wait(source: string): Promise<void> {
    const mine = this.waiting.get(source) ?? [];
    if (mine.length >= this.perSource) return Promise.reject(new QueueFull('source full'));
    if (this.waitingCount >= this.limit) {
      let busiest: Waiter[] = mine;
      for (const list of this.waiting.values()) if (list.length > busiest.length) busiest = list;
      if (busiest.length <= mine.length + 1) return Promise.reject(new QueueFull('queue full'));
      busiest.pop()!.reject(new QueueFull('queue full'));
      this.waitingCount -= 1;
    }
    return new Promise<void>((resolve, reject) => {
      mine.push({ resolve, reject });
      this.waitingCount += 1;
      if (mine.length === 1) this.waiting.set(source, mine);
    });
  }

  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.running -= 1;
      return;
    }
    const [source, list] = first.value;
    const waiter = list.shift()!;
    this.waitingCount -= 1;
    // The source goes to the back of the turn, or leaves it when it has nothing left.
    this.waiting.delete(source);
    if (list.length > 0) this.waiting.set(source, list);
    // The slot passes to the next task as it is.
    waiter.resolve();
  }
}
