/** Runs the operations given for one id one after the other, in the order they were asked for. */
export class Turns {
  private readonly queues = new Map<string, Promise<unknown>>();

  run<T>(id: string, operation: () => Promise<T>): Promise<T> {
    const next = (this.queues.get(id) ?? Promise.resolve()).then(operation, operation);
    const settled = next.catch(() => {});
    this.queues.set(id, settled);
    void settled.then(() => {
      if (this.queues.get(id) === settled) this.queues.delete(id);
    });
    return next;
  }
}
