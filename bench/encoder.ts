// Row 1: the form from the files on disk to the body in memory.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { CONTENDER_NAMES, contendersFor } from './contenders';
import { checkBody, contentTypeOf, writeForm, type BenchForm } from './lib/form';
import { interleaved } from './lib/measure';
import { goal, goalLine, timeLine, type Benchmark } from './lib/report';
import type { MemoryFigures } from './worker';

/**
 * Runs the named contender in a Node process of its own, so that its peak is not mixed with memory
 * left by the checks and timings here. The form travels as JSON in an argument, and only the last
 * line of output is parsed, so the worker may print other lines before it. A failing worker makes
 * execFileSync throw, which ends the benchmark.
 */
function memoryOf(name: string, form: BenchForm): MemoryFigures {
  const output = execFileSync(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'worker.ts'), name, JSON.stringify(form)],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  return JSON.parse(output.trim().split('\n').pop()!) as MemoryFigures;
}

export const encoderBenchmark: Benchmark = {
  name: 'encoder',
  title: 'the form of 4 texts + 3 files of 4 MiB, from the files on disk to the body in memory',
  async run() {
    const onDisk = writeForm();
    try {
      const contenders = contendersFor(onDisk.form);
      // Every contender's body is checked before any is timed, so one that builds a wrong body
      // stops the run instead of being compared on less work.
      for (const name of CONTENDER_NAMES) {
        const body = await contenders[name]();
        await checkBody(name, contentTypeOf(body), body, onDisk.contents);
      }
      const times = await interleaved(contenders);
      for (const name of CONTENDER_NAMES) console.log(timeLine(name, times[name]!));

      const memory = memoryOf('ours', onDisk.form);
      // The larger of the two peaks is taken, so growth that shows in only one of them still
      // counts against the goal.
      const peakExtra = Math.max(memory.peakExtraRssBytes, memory.peakExtraArrayBufferBytes);
      console.log(
        `  ours: form ${memory.bodyBytes} bytes, peak extra ${peakExtra} bytes ` +
          `(rss ${memory.peakExtraRssBytes}, array buffers ${memory.peakExtraArrayBufferBytes})`,
      );
      // What any encoder reading the files could reach against form-data: the limit's own ratio.
      console.log(
        `  the limit is ${(times['form-data']!.min / times.limit!.min).toFixed(2)}x faster than form-data (ratio of minimums)`,
      );
      // The form is a little over 12 MiB, so 1.02 leaves about 250 KB beyond its size. A peak
      // holding the body and a second copy of one 4 MiB file would come to about 1.33 and miss the
      // goal.
      const goals = [
        goal('at most 1.5x the limit', 'ratio of minimums', times.ours!.min / times.limit!.min, '<=', 1.5),
        goal(
          'at least 4x faster than form-data',
          'median ratio',
          times['form-data']!.median / times.ours!.median,
          '>=',
          4,
        ),
        goal(
          'peak extra memory at most 1.02x the form',
          'bytes / form bytes',
          peakExtra / memory.bodyBytes,
          '<=',
          1.02,
        ),
      ];
      goals.forEach((g) => console.log(goalLine(g)));
      return {
        figures: {
          times,
          formBytes: memory.bodyBytes,
          oursPeakExtraBytes: peakExtra,
          oursMemory: memory,
          fasterThanFormDataByMedian: times['form-data']!.median / times.ours!.median,
          limitFasterThanFormDataByMin: times['form-data']!.min / times.limit!.min,
          againstFormDataResponseByMin: times.ours!.min / times['FormData+Response']!.min,
        },
        goals,
      };
    } finally {
      // The contenders and the worker read these files by path, so they are removed only at the
      // end, also when a check throws.
      onDisk.remove();
    }
  },
};
