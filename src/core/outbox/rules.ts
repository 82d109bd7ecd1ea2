import type { RoadFailure } from '../http/failure';
import { isAnswerMap, type JsonValue, type ServiceResult } from '../http/json';

/** Outbox entries live under this prefix of the verifier's space, one per matricule. */
export const OUTBOX_PREFIX = 'outbox/';
/** Per verifier: when the last accepted record of each matricule was made. */
export const ACCEPTED_KEY = 'outboxAccepted';

/** The matricule is encoded: a key must never reach outside its space, whatever was typed. */
export function outboxKey(matricule: string): string {
  return OUTBOX_PREFIX + encodeURIComponent(matricule);
}

/** Only a server that could not be reached is worth trying again later. */
export function goesToOutbox(failure: RoadFailure | null): boolean {
  if (failure === null) return false;
  if (failure.kind === 'connect' || failure.kind === 'timeout') return true;
  return failure.kind === 'status' && [502, 503, 504].includes(failure.status ?? 0);
}

export const FIRST_RETRY_MS = 10_000;
export const LAST_RETRY_MS = 5 * 60_000;

/** The wait after `failures` unreachable tries in a row: 10 s, doubled each time, at most 5 min. */
export function retryDelay(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(failures - 1, 16));
}

export interface Made {
  readonly matricule: string;
  /** When the submission that made the record started, in ms since the epoch. */
  readonly madeAt: number;
}

/** Oldest first; equal times by matricule, so the order never depends on how they were listed. */
export function sendingOrder<T extends Made>(entries: readonly T[]): T[] {
  return [...entries].sort(
    (a, b) => a.madeAt - b.madeAt || (a.matricule < b.matricule ? -1 : a.matricule > b.matricule ? 1 : 0),
  );
}

export type AcceptedTimes = Readonly<Record<string, number>>;

/** A record made no later than one already accepted for the same matricule would overwrite it. */
export function isSuperseded(entry: Made, accepted: AcceptedTimes): boolean {
  const last = Object.hasOwn(accepted, entry.matricule) ? accepted[entry.matricule] : undefined;
  return last !== undefined && entry.madeAt <= last;
}

/** Whether `incoming` takes the place of the entry kept for its matricule. */
export function replacesKept(incoming: Made, kept: Made | null): boolean {
  return kept === null || incoming.madeAt >= kept.madeAt;
}

export function withAccepted(accepted: AcceptedTimes, entry: Made): Record<string, number> {
  const times: Record<string, number> = { ...accepted };
  if (!isSuperseded(entry, accepted)) times[entry.matricule] = entry.madeAt;
  return times;
}

/** A submission can wait that long before its verdict: younger times are kept for it. */
export const ACCEPTED_KEPT_MS = 24 * 60 * 60_000;

/** The times still needed: those a waiting entry or a running submission could be older than. */
export function prunedAccepted(
  accepted: AcceptedTimes,
  waiting: readonly Made[],
  now: number,
): Record<string, number> {
  const needed = new Set(waiting.map((entry) => entry.matricule));
  const kept: Record<string, number> = {};
  for (const [matricule, time] of Object.entries(accepted)) {
    if (needed.has(matricule) || time > now - ACCEPTED_KEPT_MS) kept[matricule] = time;
  }
  return kept;
}

export type DeferredVerdict =
  | { kind: 'accepted'; message: string | null }
  | { kind: 'unreachable' }
  | { kind: 'signInAgain'; failure: RoadFailure | null }
  | { kind: 'refused'; texts: string[] }
  | { kind: 'failed'; failure: RoadFailure | null; code: number | null };

function errorTexts(value: JsonValue | undefined): string[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  return value.every((item) => typeof item === 'string') ? (value as string[]) : null;
}

/** What an answer to a deferred sending means for its entry. */
export function deferredVerdict(result: ServiceResult, failure: RoadFailure | null): DeferredVerdict {
  if (isAnswerMap(result)) {
    if (result.code === 200) {
      return { kind: 'accepted', message: typeof result.message === 'string' ? result.message : null };
    }
    // The token was refused: a new sign-in brings one, and the entry waits for it.
    if (result.code === 401) return { kind: 'signInAgain', failure: null };
    const texts = errorTexts(result.error);
    if (texts !== null) return { kind: 'refused', texts };
    return { kind: 'failed', failure: null, code: typeof result.code === 'number' ? result.code : null };
  }
  if (goesToOutbox(failure)) return { kind: 'unreachable' };
  if (failure?.kind === 'noToken' || (failure?.kind === 'status' && failure.status === 401)) {
    return { kind: 'signInAgain', failure };
  }
  return { kind: 'failed', failure, code: null };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Day and time on the device's clock: "21/12/2026 04:30". */
export function formatMadeAt(ms: number): string {
  const date = new Date(ms);
  return (
    `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  );
}

/** The app bar's count: "2 en attente". */
export function waitingLabel(count: number): string {
  return `${count} en attente`;
}
