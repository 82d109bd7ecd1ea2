// Row 2: one submission of the form over loopback TLS to a busboy server, to the answer.
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';

import { writeForm } from './lib/form';
import type { Summary } from './lib/measure';
import { goal, goalLine, timeLine, type Benchmark } from './lib/report';

const root = join(__dirname, '..');
/**
 * `BENCH_PORT` wins; otherwise the port is one above the end-to-end port, 18571 by default, so
 * that the two do not collide.
 */
const port = process.env.BENCH_PORT ?? String(Number(process.env.E2E_PORT ?? 18570) + 1);

export const submissionBenchmark: Benchmark = {
  name: 'submission',
  title: 'one submission of the form over loopback TLS to a busboy server, to the answer',
  async run() {
    const certs = join(root, 'test', '.certs');
    // Runs to its end before the server starts, since both the server and the client are pointed
    // at this directory.
    execFileSync(process.execPath, [join(root, 'scripts', 'make-test-certs.mjs'), certs], {
      stdio: 'inherit',
    });
    const onDisk = writeForm();
    // The server's stdout is piped because its first output is the signal that it is ready; its
    // errors go straight to the terminal.
    const server = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'submissionServer.ts'), certs, port],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      // Whichever comes first settles the promise: output means ready, an exit means failure. The
      // exit caused later by the kill then has no effect.
      await new Promise<void>((resolve, reject) => {
        server.stdout.once('data', () => resolve());
        server.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
      });
      // This blocks the event loop here until the client ends, which works only because the server
      // is a process of its own. Output beyond 1 MiB makes the call throw.
      const output = execFileSync(
        process.execPath,
        ['--import', 'tsx', join(__dirname, 'submissionClient.ts'), JSON.stringify(onDisk.form), port],
        {
          encoding: 'utf8',
          maxBuffer: 1 << 20,
          env: { ...process.env, NODE_EXTRA_CA_CERTS: join(certs, 'ca.pem') },
        },
      );
      // The keys are the contender names set in submissionClient.ts; renaming one there breaks the
      // lookups below.
      const times = JSON.parse(output.trim().split('\n').pop()!) as Record<string, Summary>;
      for (const [name, s] of Object.entries(times)) console.log(timeLine(name, s));
      const ours = times.ours!;
      const goals = [
        goal(
          'at most 1.1x node:https sending one buffer',
          'median ratio',
          ours.median / times['node:https buffer from files']!.median,
          '<=',
          1.1,
        ),
        goal(
          'faster than fetch with FormData',
          'median ratio',
          ours.median / times['fetch FormData']!.median,
          '<',
          1,
        ),
      ];
      goals.forEach((g) => console.log(goalLine(g)));
      return {
        figures: {
          times,
          againstPrebuiltBufferByMedian: ours.median / times['node:https prebuilt buffer']!.median,
        },
        goals,
      };
    } finally {
      // Reached on failure too, so neither the server nor the form's files outlive the run.
      server.kill('SIGTERM');
      onDisk.remove();
    }
  },
};
