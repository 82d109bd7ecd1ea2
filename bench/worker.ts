// One contender in a process of its own, so that its memory is its own.
import './nodeVariants';
import { contendersFor, type BenchForm, type ContenderName } from './contenders';
import { collect } from './lib/measure';

/**
 * Both peaks are increases over a baseline taken after a warm-up run, not totals for the process.
 */
export interface MemoryFigures {
  bodyBytes: number;
  peakExtraRssBytes: number;
  peakExtraArrayBufferBytes: number;
}

async function main(): Promise<void> {
  const [name, formJson] = process.argv.slice(2);
  const contender = contendersFor(JSON.parse(formJson!) as BenchForm)[name as ContenderName];
  if (contender === undefined) throw new Error(`unknown contender ${name}`);

  await contender(); // warm the code and the page cache
  collect();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakArrayBuffers = base.arrayBuffers;
  // Keeps the highest value seen for each measure; starting from the baseline, the differences
  // below cannot be negative.
  const sample = () => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakArrayBuffers = Math.max(peakArrayBuffers, now.arrayBuffers);
  };
  const sampler = setInterval(sample, 1);
  const body = await contender();
  // The timer cannot fire while synchronous code holds the event loop, so one more sample is taken
  // while body is still referenced.
  sample();
  clearInterval(sampler);

  const figures: MemoryFigures = {
    bodyBytes: body.length,
    peakExtraRssBytes: peakRss - base.rss,
    peakExtraArrayBufferBytes: peakArrayBuffers - base.arrayBuffers,
  };
  // One line of JSON on stdout; failures go to stderr with exit code 1.
  process.stdout.write(JSON.stringify(figures) + '\n');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
