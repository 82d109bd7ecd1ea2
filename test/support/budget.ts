import fc, { configureGlobal } from 'fast-check';

// FC_RUNS scales every property (nightly runs use 100000); FC_SEED and
// FC_PATH replay a failure that fast-check printed.
export const RUNS = Number(process.env.FC_RUNS ?? 1000);

// A property does all the runs its title states, or fails: past its budget
// fast-check stops it and reports "Property interrupted after N tests" as a
// failure, a property too slow for its runs is not a pass on fewer. The budget
// grows with FC_RUNS and holds the slowest property (the record round trip,
// about 7 s at 1000) several times over, so a loaded machine does not fail it.
// FC_BUDGET_MS sets it outright for runs of instrumented code (the mutation run).
export const BUDGET_MS = Number(process.env.FC_BUDGET_MS ?? 30_000 * Math.max(1, RUNS / 1000));

/** A property's own number of runs, cut as FC_RUNS below 1000 cuts the others (the mutation run). */
export function runsOf(runs: number): number {
  return RUNS >= 1000 ? runs : Math.max(10, Math.round((runs * RUNS) / 1000));
}

configureGlobal({
  numRuns: RUNS,
  interruptAfterTimeLimit: BUDGET_MS,
  markInterruptAsFailure: true,
  ...(process.env.FC_SEED === undefined
    ? {}
    : { seed: Number(process.env.FC_SEED), path: process.env.FC_PATH }),
});

// Jest waits past the budget, so that fast-check's report, not a Jest timeout, ends a slow property.
jest.setTimeout(BUDGET_MS + 15_000);

export { fc };
