// `npm run bench` runs every benchmark; `npm run bench -- NAME ...` runs those named.
// Figures go to the console; the last line is one JSON object of them all.
// A benchmark reports; it never fails a build.
import './nodeVariants';

import { cpus, loadavg } from 'node:os';

import { bundleBenchmark } from './bundle';
import { draftBenchmark } from './draft';
import { encoderBenchmark } from './encoder';
import { hermesBenchmark } from './hermes';
import { loadBenchmark } from './load';
import { lookupBenchmark } from './lookup';
import { memoryBenchmark } from './memory';
import { overlayBenchmark } from './overlay';
import { padBenchmark } from './pad';
import { scanBenchmark } from './scan';
import { serverLoadBenchmark } from './serverThroughput';
import { signatureBenchmark } from './signature';
import { signInBenchmark } from './signIn';
import { submissionBenchmark } from './submission';
import { uploadBenchmark } from './upload';
import { verdictBenchmark } from './verdict';
import type { Benchmark, BenchResult } from './lib/report';

/**
 * The order here is the order of the run, even when names are given: main filters this list rather
 * than walking the arguments. So `-- scan encoder` runs the encoder first, and a name given twice
 * runs once.
 */
const benchmarks: Benchmark[] = [
  encoderBenchmark,
  submissionBenchmark,
  signatureBenchmark,
  bundleBenchmark,
  loadBenchmark,
  overlayBenchmark,
  padBenchmark,
  draftBenchmark,
  hermesBenchmark,
  memoryBenchmark,
  lookupBenchmark,
  verdictBenchmark,
  signInBenchmark,
  scanBenchmark,
  serverLoadBenchmark,
  uploadBenchmark,
];

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  // Names are checked before anything runs, so a typo in the last one doesn't surface after
  // minutes of measuring. Exit code 2 tells it apart from the 1 of a benchmark that throws.
  const unknown = asked.filter((name) => !benchmarks.some((b) => b.name === name));
  if (unknown.length > 0) {
    console.error(
      `unknown benchmark ${unknown.join(', ')}; known: ${benchmarks.map((b) => b.name).join(', ')}`,
    );
    process.exit(2);
  }
  const chosen = asked.length === 0 ? benchmarks : benchmarks.filter((b) => asked.includes(b.name));
  const results: Record<string, BenchResult> = {};
  // One at a time, so that no benchmark takes CPU from another. A throw leaves the loop and
  // reaches the catch at the bottom, and then no JSON line is printed.
  for (const benchmark of chosen) {
    // Other work on the machine moves every figure: say how busy it was.
    const load = loadavg().map((value) => value.toFixed(1));
    console.log(`\n${benchmark.name}: ${benchmark.title} (load average ${load.join(' ')})`);
    // Keyed by name, so names have to be unique: a second result would replace the first.
    results[benchmark.name] = await benchmark.run();
    if (results[benchmark.name]!.skipped) console.log(`  skipped: ${results[benchmark.name]!.skipped}`);
  }
  // A skipped benchmark that returns no goals counts on neither side of "met of total". A missed
  // goal only lowers the first number; the exit code stays 0.
  const goals = Object.values(results).flatMap((r) => r.goals);
  console.log(`\n${goals.filter((g) => g.met).length} of ${goals.length} goals met`);
  console.log(
    JSON.stringify({
      date: new Date().toISOString(),
      cores: cpus().length,
      loadAverage: loadavg(),
      node: process.version,
      results,
    }),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
