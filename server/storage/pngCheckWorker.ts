import { parentPort } from 'node:worker_threads';

import { ImageCheck } from './imageCheck';

/** From the server: a file's pieces in order, then its end, or its drop. */
export type ToChecker =
  { id: number; push: ArrayBuffer } | { id: number; end: true } | { id: number; drop: true };
/** To the server: bytes it may send again, the structure's fault at the end, then the verdict. */
export type FromChecker =
  | { id: number; taken: number }
  | { id: number; structure: string | null }
  | { id: number; verdict: string | null };

const checks = new Map<number, ImageCheck>();
const port = parentPort!;

port.on('message', (message: ToChecker) => {
  const { id } = message;
  if ('push' in message) {
    let check = checks.get(id);
    if (check === undefined) {
      check = new ImageCheck();
      checks.set(id, check);
    }
    const bytes = Buffer.from(message.push);
    check.push(bytes);
    // Taken once the inflater holds little: the server holds back the upload until then.
    void check.ready().then(() => port.postMessage({ id, taken: bytes.length } satisfies FromChecker));
  } else if ('end' in message) {
    const check = checks.get(id) ?? new ImageCheck();
    checks.delete(id);
    const structure = check.structure();
    port.postMessage({ id, structure } satisfies FromChecker);
    if (structure !== null) return;
    void check.end().then((verdict) => port.postMessage({ id, verdict } satisfies FromChecker));
  } else {
    checks.get(id)?.dispose();
    checks.delete(id);
  }
});
