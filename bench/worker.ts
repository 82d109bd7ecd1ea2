// One contender in a process of its own, so that its memory is its own.
import './nodeVariants';
import { contenders, type BenchForm } from './contenders';

export interface WorkerFigures {
  bodyBytes: number;
  mbPerSecond: number;
  peakExtraRssBytes: number;
  peakExtraArrayBufferBytes: number;
}

const gc = (globalThis as { gc?: () => void }).gc;

function collect(): void {
  if (gc === undefined) throw new Error('run with --expose-gc');
  gc();
  gc();
}

async function main(): Promise<void> {
  const [name, formJson, runsText] = process.argv.slice(2);
  const contender = contenders[name!];
  if (contender === undefined) throw new Error(`unknown contender ${name}`);
  const form = JSON.parse(formJson!) as BenchForm;
  const runs = Number(runsText);

  await contender(form); // warm the code and the page cache
  collect();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakArrayBuffers = base.arrayBuffers;
  const sample = () => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakArrayBuffers = Math.max(peakArrayBuffers, now.arrayBuffers);
  };
  const sampler = setInterval(sample, 1);
  const body = await contender(form);
  sample();
  clearInterval(sampler);
  const bodyBytes = body.length;

  collect();
  const started = process.hrtime.bigint();
  for (let i = 0; i < runs; i += 1) await contender(form);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;

  const figures: WorkerFigures = {
    bodyBytes,
    mbPerSecond: (bodyBytes * runs) / 1e6 / seconds,
    peakExtraRssBytes: peakRss - base.rss,
    peakExtraArrayBufferBytes: peakArrayBuffers - base.arrayBuffers,
  };
  process.stdout.write(JSON.stringify(figures) + '\n');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
