// `npm run bench` runs every benchmark; `npm run bench -- NAME ...` runs those named.
// Figures go to the console; the last line is one JSON object of them all.
// A benchmark reports; it never fails a build.
import './nodeVariants';

import { cpus } from 'node:os';

import { bundleBenchmark } from './bundle';
import { encoderBenchmark } from './encoder';
import { hermesBenchmark } from './hermes';
import { loadBenchmark } from './load';
import { overlayBenchmark } from './overlay';
import { padBenchmark } from './pad';
import { signatureBenchmark } from './signature';
import { submissionBenchmark } from './submission';
import { uploadBenchmark } from './upload';
import type { Benchmark, BenchResult } from './lib/report';

const benchmarks: Benchmark[] = [
  encoderBenchmark,
  submissionBenchmark,
  signatureBenchmark,
  bundleBenchmark,
  loadBenchmark,
  overlayBenchmark,
  padBenchmark,
  hermesBenchmark,
  uploadBenchmark,
];

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !benchmarks.some((b) => b.name === name));
  if (unknown.length > 0) {
    console.error(
      `unknown benchmark ${unknown.join(', ')}; known: ${benchmarks.map((b) => b.name).join(', ')}`,
    );
    process.exit(2);
  }
  const chosen = asked.length === 0 ? benchmarks : benchmarks.filter((b) => asked.includes(b.name));
  const results: Record<string, BenchResult> = {};
  for (const benchmark of chosen) {
    console.log(`\n${benchmark.name}: ${benchmark.title}`);
    results[benchmark.name] = await benchmark.run();
    if (results[benchmark.name]!.skipped) console.log(`  skipped: ${results[benchmark.name]!.skipped}`);
  }
  const goals = Object.values(results).flatMap((r) => r.goals);
  console.log(`\n${goals.filter((g) => g.met).length} of ${goals.length} goals met`);
  console.log(
    JSON.stringify({
      date: new Date().toISOString(),
      cores: cpus().length,
      node: process.version,
      results,
    }),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
