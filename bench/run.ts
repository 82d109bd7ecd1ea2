// Our multipart encoder against the form-data package and Node's own FormData:
// throughput and peak extra memory on 4 text fields and 3 files of 4 MB.
// It reports figures; it never fails a build.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BenchForm } from './contenders';
import type { WorkerFigures } from './worker';

const FILE_BYTES = 4 * 1024 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const NAMES = ['ours', 'form-data', 'node FormData'] as const;
// Opening a file and encoding the part headers leave a few hundred bytes of
// runtime bookkeeping each; the goal is about the body, not about those.
const BOOKKEEPING_BYTES = 64 * 1024;

function runWorker(name: string, form: BenchForm): WorkerFigures {
  const output = execFileSync(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      join(__dirname, 'worker.ts'),
      name,
      JSON.stringify(form),
      String(RUNS),
    ],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  return JSON.parse(output.trim().split('\n').pop()!) as WorkerFigures;
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

function main(): void {
  const dir = mkdtempSync(join(tmpdir(), 'bench-form-'));
  try {
    const form: BenchForm = {
      texts: [
        ['matricule', 'AG-2024-0117'],
        ['nom', 'Dupont'],
        ['prenom', 'Élodie'],
        ['poste', 'Bureau de Lomé'],
      ],
      files: ['cachet', 'signature', 'cachet_signature'].map((name) => {
        const path = join(dir, `${name}.png`);
        writeFileSync(path, randomBytes(FILE_BYTES));
        return [name, path];
      }),
    };

    const figures = Object.fromEntries(NAMES.map((name) => [name, runWorker(name, form)])) as Record<
      (typeof NAMES)[number],
      WorkerFigures
    >;
    const formBytes = figures.ours.bodyBytes;
    for (const name of NAMES) {
      const f = figures[name];
      console.log(
        `${name.padEnd(14)} ${f.mbPerSecond.toFixed(0).padStart(6)} MB/s   peak extra rss ${mb(f.peakExtraRssBytes).padStart(6)} MB   array buffers ${mb(f.peakExtraArrayBufferBytes).padStart(6)} MB`,
      );
    }
    const peers = NAMES.filter((name) => name !== 'ours').map((name) => figures[name]);
    const bestPeer = Math.max(...peers.map((f) => f.mbPerSecond));
    const throughputRatio = figures.ours.mbPerSecond / bestPeer;
    const peakExtra = Math.max(figures.ours.peakExtraRssBytes, figures.ours.peakExtraArrayBufferBytes);
    console.log(
      `form ${mb(formBytes)} MB; ours / best peer throughput ${throughputRatio.toFixed(2)} (goal >= 1); ` +
        `ours peak extra ${mb(peakExtra)} MB, ${peakExtra - formBytes} bytes over the form (goal <= form size + ${BOOKKEEPING_BYTES} bytes of bookkeeping)`,
    );
    console.log(
      JSON.stringify({
        formBytes,
        runs: RUNS,
        contenders: figures,
        throughputRatioOursToBestPeer: throughputRatio,
        oursPeakExtraBytes: peakExtra,
        oursPeakExtraOverFormBytes: peakExtra - formBytes,
        throughputGoalMet: throughputRatio >= 1,
        memoryGoalMet: peakExtra <= formBytes + BOOKKEEPING_BYTES,
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main();
