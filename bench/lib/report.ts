import type { Summary } from './measure';

/** One goal of a benchmark, judged on figures of the same run. */
export interface Goal {
  goal: string;
  /** What the figure is: "ratio of minimums", "median ratio", "count", ... */
  basis: string;
  value: number;
  op: '<=' | '>=' | '<';
  limit: number;
  met: boolean;
}

export function goal(goalText: string, basis: string, value: number, op: Goal['op'], limit: number): Goal {
  const met = op === '<=' ? value <= limit : op === '>=' ? value >= limit : value < limit;
  return { goal: goalText, basis, value, op, limit, met };
}

export interface BenchResult {
  /** Set when the benchmark could not run here; then it has no goals. */
  skipped?: string;
  figures: Record<string, unknown>;
  goals: Goal[];
}

export interface Benchmark {
  name: string;
  title: string;
  run(): Promise<BenchResult>;
}

const fixed = (value: number) => (Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(2));

export function timeLine(name: string, s: Summary, unit = 'ms'): string {
  return `  ${name.padEnd(28)} min ${fixed(s.min).padStart(8)}  median ${fixed(s.median).padStart(8)}  max ${fixed(s.max).padStart(8)} ${unit}`;
}

export function goalLine(g: Goal): string {
  return `  ${g.met ? 'MET   ' : 'MISSED'} ${g.goal}: ${fixed(g.value)} ${g.op} ${g.limit} (${g.basis})`;
}

export const ratio = (a: number, b: number) => a / b;
