import fc, { configureGlobal } from 'fast-check';

// FC_RUNS scales every property (nightly runs use 100000); FC_SEED and
// FC_PATH replay a failure that fast-check printed.
export const RUNS = Number(process.env.FC_RUNS ?? 1000);

configureGlobal({
  numRuns: RUNS,
  interruptAfterTimeLimit: 4000,
  markInterruptAsFailure: false,
  ...(process.env.FC_SEED === undefined
    ? {}
    : { seed: Number(process.env.FC_SEED), path: process.env.FC_PATH }),
});

export { fc };
