export class QueueFull extends Error {}

/**
 * Runs at most `concurrency` tasks at once and lets at most `limit` wait. Password hashing shares
 * Node's small worker pool with file writes: a flood of sign-ins must not take all of it.
 */
export class TaskQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly limit: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.limit) throw new QueueFull('queue full');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes to the next task as it is; only an idle queue gives it back.
      if (next) next();
      else this.running -= 1;
    }
  }
}
