// What the bundles run under Hermes and V8 share: printing, a clock both have,
// and rounds in which the contenders take turns.
declare const print: ((text: string) => void) | undefined;

export const out = (text: string) => (typeof print === 'function' ? print(text) : console.log(text));

const now: () => number =
  typeof performance === 'object' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

export interface EngineSummary {
  min: number;
  median: number;
  max: number;
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Runs every contender `repeat` times a round, in an order that rotates from
 * round to round, and gives each one's time per run, warm-up rounds left out.
 */
export async function engineRounds(
  contenders: Record<string, () => unknown>,
  rounds: number,
  warmup: number,
  repeat: number,
): Promise<Record<string, EngineSummary>> {
  const names = Object.keys(contenders);
  const times: Record<string, number[]> = {};
  for (const name of names) times[name] = [];
  for (let round = 0; round < warmup + rounds; round += 1) {
    for (let k = 0; k < names.length; k += 1) {
      const name = names[(k + round) % names.length]!;
      const started = now();
      for (let r = 0; r < repeat; r += 1) await contenders[name]!();
      const ms = (now() - started) / repeat;
      if (round >= warmup) times[name]!.push(ms);
    }
  }
  const summary: Record<string, EngineSummary> = {};
  for (const name of names) {
    const t = times[name]!;
    summary[name] = { min: Math.min(...t), median: median(t), max: Math.max(...t) };
  }
  return summary;
}
