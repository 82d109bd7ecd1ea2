/*
 * Gives each client connection its own connection to the target, a queue of waiting bytes and a
 * byte allowance that grows with time. A timer moves bytes from the queue to the target as the
 * allowance permits, while answers are piped straight back. When the queue fills, the client is
 * paused, so TCP itself slows the sender down. The sets of sockets and timers are shared by all
 * connections, so that closing the proxy can end whatever is still open.
 */
import net, { type AddressInfo, type Socket } from 'node:net';

export interface ThrottleProxy {
  readonly port: number;
  /**
   * Cuts open connections at once, dropping bytes still queued, and resolves when the listening
   * server has closed.
   */
  close(): Promise<void>;
}

/**
 * Sets how finely the flow is cut up, not its speed: the pump measures the time really elapsed, so
 * a late tick sends more.
 */
const TICK_MS = 10;
/** Bytes held from the client before it is paused: a small router buffer. */
const HELD_BYTES = 32 * 1024;

/**
 * A TCP proxy on 127.0.0.1 to `targetPort` that passes what the client sends at
 * `upBytesPerSecond` (a slow uplink) and the answers as fast as they come.
 */
export async function startThrottleProxy(
  targetPort: number,
  upBytesPerSecond: number,
): Promise<ThrottleProxy> {
  // Holds both ends of each connection, since closing the proxy must destroy the connections it
  // opened as well as those it accepted.
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    const queue: Buffer[] = [];
    // Always the total length of the buffers in the queue: raised when a chunk arrives, lowered by
    // what the pump takes.
    let held = 0;
    let clientEnded = false;
    // A monotonic clock, so a change of the system time cannot make the elapsed time jump or turn
    // negative.
    let last = process.hrtime.bigint();
    let allowance = 0;

    const pump = setInterval(() => {
      const now = process.hrtime.bigint();
      // Earns bytes for the time since the last tick: at 50,000 bytes per second, 10 ms give 500.
      // The cap keeps an idle connection from saving up a large burst: one idle second would earn
      // 50,000 but leaves 32,768. Fractions are kept, so slow rates stay exact: at 150 per second
      // a 10 ms tick earns 1.5, sends 1 and carries 0.5 over.
      allowance = Math.min(allowance + (Number(now - last) / 1e9) * upBytesPerSecond, HELD_BYTES);
      last = now;
      // At least one whole byte must be allowed, otherwise take would round down to 0 and the loop
      // would never advance.
      while (allowance >= 1 && queue.length > 0) {
        const head = queue[0]!;
        const take = Math.min(head.length, Math.floor(allowance));
        upstream.write(head.subarray(0, take));
        // A chunk larger than the allowance is split and its rest stays at the head, which keeps
        // the byte order. With 1200 bytes waiting and 500.7 allowed, 500 go out, 700 remain and
        // 0.7 is carried to the next tick.
        if (take === head.length) queue.shift();
        else queue[0] = head.subarray(take);
        held -= take;
        allowance -= take;
      }
      // Reading starts again only once the queue is back under the limit that paused it.
      if (held < HELD_BYTES && client.isPaused()) client.resume();
      // The end is passed on only when the queue is empty; ending the upstream side earlier would
      // refuse the writes still to come.
      if (clientEnded && queue.length === 0) {
        upstream.end();
        stop();
      }
    }, TICK_MS);
    timers.add(pump);
    // Declared after the timer that calls it, which works because the timer's callback cannot run
    // before this handler has finished. Calling it twice does no harm.
    const stop = () => {
      clearInterval(pump);
      timers.delete(pump);
    };

    client.on('data', (chunk: Buffer) => {
      queue.push(chunk);
      held += chunk.length;
      // The limit is a threshold, not a hard size: the chunk that crosses it is kept whole, so
      // held can exceed it by part of that chunk.
      if (held >= HELD_BYTES) client.pause();
    });
    // Only noted here, because bytes may still be queued; the pump acts on it.
    client.on('end', () => (clientEnded = true));
    upstream.pipe(client);
    // Ends both sides together, so that neither is left open when the other fails. Destroying a
    // socket fires its close event, which leads back here; the second pass changes nothing.
    const close = () => {
      stop();
      client.destroy();
      upstream.destroy();
    };
    client.on('error', close).on('close', close);
    // When the upstream side closes, the client is ended rather than destroyed, so answer bytes
    // already written to it can still be flushed.
    upstream.on('error', close).on('close', () => {
      stop();
      client.end();
    });
  });
  // A second listener for the same connections as the handler above; it also takes each client out
  // of the set once it closes.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one, which is known only after listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      // Timers go first, so no pump writes to a destroyed socket. Sockets must go before the wait,
      // because the server's close callback runs only once its connections have ended; one idle
      // keep-alive client would otherwise hold it up.
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
