// Timing shared by the benchmarks: contenders take turns in every round, so
// the machine's noise falls on all of them alike.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export interface Summary {
  min: number;
  median: number;
  max: number;
}

export function summary(samples: readonly number[]): Summary {
  if (samples.length === 0) throw new Error('no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Collects garbage so that one contender's leftovers do not fall on the next. */
export function collect(): void {
  gc();
  gc();
}

export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
export const WARMUP = Number(process.env.BENCH_WARMUP ?? 3);

export interface RoundOptions {
  rounds?: number;
  warmup?: number;
}

/**
 * Runs every contender once per round, in an order that rotates from round to
 * round, and gives each one's times in milliseconds, warm-up rounds left out.
 */
export async function interleaved(
  contenders: Record<string, () => Promise<unknown>>,
  { rounds = ROUNDS, warmup = WARMUP }: RoundOptions = {},
): Promise<Record<string, Summary>> {
  const names = Object.keys(contenders);
  const times: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
  for (let round = 0; round < warmup + rounds; round += 1) {
    for (let i = 0; i < names.length; i += 1) {
      const name = names[(i + round) % names.length]!;
      collect();
      const started = process.hrtime.bigint();
      await contenders[name]!();
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      if (round >= warmup) times[name]!.push(ms);
    }
  }
  return Object.fromEntries(names.map((name) => [name, summary(times[name]!)]));
}
