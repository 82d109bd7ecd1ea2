// Row: the reference server taking submissions of three 3 MB images (9 MB),
// as many a second as it can with 1, 8 and 32 clients, against a bare Fastify
// server that streams and fsyncs the same parts (bench/bareUploadServer.ts).
// Each server runs as its own process on a fresh folder; rounds alternate.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { encodePng } from '../src/core/image/png';
import { summary, type Summary } from './lib/measure';
import { goal, goalLine, timeLine, type Benchmark, type Goal } from './lib/report';

/**
 * The working directory of both servers, so their relative script paths hold wherever the
 * benchmark is started from.
 */
const root = join(__dirname, '..');
const OURS_PORT = Number(process.env.BENCH_SERVER_PORT ?? 18596);
/**
 * The neighbouring port. Both must be free, because the two servers stay up side by side for the
 * whole run.
 */
const BARE_PORT = OURS_PORT + 1;
const CLIENTS = [1, 8, 32];
const ROUNDS = Number(process.env.BENCH_SERVER_ROUNDS ?? 3);
const EMAIL = 'verif@bench.local';
const PASSWORD = 'bench-password';
/**
 * Used in the body and again in the content-type header that `rate` sends; the two must agree for
 * the parts to be found.
 */
const BOUNDARY = 'bench-throughput-boundary';

/** A real grey PNG of about 3 MB: noise does not compress. */
function scan(seed: number): Buffer {
  // One byte a pixel: 1732 * 1732 = 2 999 824, just under 3 MB before encoding.
  const side = 1732;
  const pixels = new Uint8Array(side * side);
  let x = seed;
  // A 32-bit xorshift, whose low byte is the pixel. From seed 1 the first step gives 270369, so
  // the first pixel is 33. The seed must not be 0, which would stay 0 and give a blank image that
  // compresses to almost nothing. A given seed makes the same image in every run.
  for (let i = 0; i < pixels.length; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    pixels[i] = x & 0xff;
  }
  return Buffer.from(encodePng(side, side, 'grey', pixels));
}

/**
 * Images are matched to field names by position, so the list must hold three, in the order of the
 * names below.
 */
function form(matricule: string, images: readonly Buffer[]): Buffer {
  const texts = { matricule, nom: 'Banc', prenom: 'Essai', poste: 'Laboratoire' };
  const parts: Buffer[] = Object.entries(texts).map(([name, value]) =>
    Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  );
  ['cachet', 'signature', 'cachet_signature'].forEach((name, i) => {
    parts.push(
      Buffer.from(
        `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"; filename="${name}.png"\r\n` +
          'content-type: application/octet-stream\r\n\r\n',
      ),
      images[i]!,
      Buffer.from('\r\n'),
    );
  });
  parts.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(parts);
}

/**
 * Rejects on a network error, which ends the benchmark: a rate with lost submissions would compare
 * nothing. Any HTTP status resolves, and the caller has to check it.
 */
function post(port: number, agent: Agent, path: string, headers: Record<string, string>, body: Buffer) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        agent,
        headers: { ...headers, 'content-length': body.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Variables given in `env` win over the inherited ones. With BENCH_PROF set to a folder, Node
 * writes a CPU profile there as the server exits.
 */
async function spawnServer(args: string[], env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROF] : []),
      '--import',
      'tsx',
      ...args,
    ],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('ready')) resolve();
    });
    // A server that dies before it is ready fails the benchmark instead of leaving it waiting.
    // Once the promise has resolved, the same event at the normal shutdown has no effect.
    child.once('exit', (code) => reject(new Error(`a server exited with ${code}`)));
  });
  return child;
}

interface Contender {
  port: number;
  token: string;
  pid: number;
}

/**
 * CPU time (user and system, ms) of a process so far, all its threads or only its main one; null
 * where the system does not tell (Linux counts in ticks of 10 ms).
 */
function cpuMs(pid: number, mainThread: boolean): number | null {
  const path = mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`;
  if (!existsSync(path)) return null;
  // The second field of the file is the command name in brackets, which may hold spaces, so the
  // split starts after it and index 0 is the third field. User and system time, fields 14 and 15,
  // are then at 11 and 12. With 50 and 10 ticks the result is 600 ms.
  const fields = readFileSync(path, 'latin1').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Submissions a second with `clients` sending at once, each a fresh matricule; every answer checked. */
async function rate(contender: Contender, clients: number, images: readonly Buffer[], round: string) {
  // Each client keeps one connection over its submissions, so connecting is paid for once and not
  // in every upload.
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  // At least 16, and three for each client beyond that: 16 for 1 client, 24 for 8, 96 for 32.
  const total = Math.max(16, clients * 3);
  let next = 0;
  const started = performance.now();
  const cpuBefore = [cpuMs(contender.pid, false), cpuMs(contender.pid, true)];
  const client = async () => {
    while (next < total) {
      // Nothing is awaited between the test and the increment, so no two clients take the same
      // number. A faster client simply takes more of them.
      const n = next++;
      const answer = await post(
        contender.port,
        agent,
        '/api/agents',
        {
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          authorization: `Bearer ${contender.token}`,
        },
        form(`TP-${round}-${n}`, images),
      );
      // The answer carries a code of its own besides the HTTP status, and both must be 200. One
      // bad answer rejects the whole measurement.
      if (answer.status !== 200 || (JSON.parse(answer.body) as { code?: number }).code !== 200) {
        throw new Error(`a submission was answered ${answer.status} ${answer.body.slice(0, 200)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: clients }, client));
  const seconds = (performance.now() - started) / 1000;
  const cpuAfter = [cpuMs(contender.pid, false), cpuMs(contender.pid, true)];
  agent.destroy();
  // Index 0 is the whole process, 1 its main thread. A missing reading gives null, not 0, so it
  // can't pass for no CPU used. For 16 submissions and 480 ms the result is 30 ms each.
  const perSubmission = (i: number) =>
    cpuBefore[i] == null || cpuAfter[i] == null ? null : (cpuAfter[i]! - cpuBefore[i]!) / total;
  return { rate: total / seconds, cpu: perSubmission(0), mainCpu: perSubmission(1) };
}

export const serverLoadBenchmark: Benchmark = {
  name: 'serverLoad',
  title:
    'the reference server: 9 MB submissions a second with 1, 8 and 32 clients, against a bare fsyncing server',
  async run() {
    const dirs = [mkdtempSync(join(tmpdir(), 'bench-ours-')), mkdtempSync(join(tmpdir(), 'bench-bare-'))];
    // Filled as each server becomes ready, so if the second fails to start, the first is still
    // stopped below.
    const children: ChildProcess[] = [];
    try {
      children.push(
        await spawnServer([join('server', 'main.ts')], {
          PORT: String(OURS_PORT),
          DATA_DIR: dirs[0]!,
          WEB_DIR: join(dirs[0]!, 'no-web'),
          DEMO_EMAIL: EMAIL,
          DEMO_PASSWORD: PASSWORD,
          LOG_LEVEL: 'silent',
        }),
      );
      children.push(
        await spawnServer([join('bench', 'bareUploadServer.ts'), String(BARE_PORT), dirs[1]!], {}),
      );
      // Only the reference server is signed in to; the bare one is sent a placeholder token.
      const login = await post(
        OURS_PORT,
        new Agent(),
        '/api/login',
        { 'content-type': 'application/json' },
        Buffer.from(JSON.stringify({ email: EMAIL, password: PASSWORD })),
      );
      const token = (JSON.parse(login.body) as { data: string }).data;
      const contenders: Record<string, Contender> = {
        ours: { port: OURS_PORT, token, pid: children[0]!.pid! },
        'bare Fastify + fsync': { port: BARE_PORT, token: 'none', pid: children[1]!.pid! },
      };
      // Made once, before any clock runs, and the same three buffers go to both servers.
      const images = [scan(1), scan(2), scan(3)];
      const figures: Record<string, Record<string, Summary>> = {};
      const cpuFigures: Record<string, Record<string, { all: Summary; main: Summary } | null>> = {};
      const goals: Goal[] = [];
      for (const clients of CLIENTS) {
        const rates: Record<string, number[]> = { ours: [], 'bare Fastify + fsync': [] };
        const cpu: Record<string, number[]> = { ours: [], 'bare Fastify + fsync': [] };
        const mainCpu: Record<string, number[]> = { ours: [], 'bare Fastify + fsync': [] };
        const names = Object.keys(contenders);
        for (let round = 0; round < ROUNDS + 1; round += 1) {
          for (let k = 0; k < names.length; k += 1) {
            // The first turn alternates: `ours` in even rounds, the bare server in odd ones.
            const name = names[(k + round) % names.length]!;
            // The label holds client count, round and turn, and `rate` adds its own number:
            // TP-8-2-0-5 is the submission numbered 5 in the first turn of round 2 with 8 clients.
            // No matricule repeats within a run.
            const r = await rate(contenders[name]!, clients, images, `${clients}-${round}-${k}`);
            // The first round warms both up.
            if (round > 0) {
              rates[name]!.push(r.rate);
              if (r.cpu !== null) cpu[name]!.push(r.cpu);
              if (r.mainCpu !== null) mainCpu[name]!.push(r.mainCpu);
            }
          }
        }
        figures[`${clients}`] = { ours: summary(rates.ours!), bare: summary(rates['bare Fastify + fsync']!) };
        // Null where the system gave no CPU times: there is then nothing to summarise, the JSON
        // says null and the two CPU lines are not printed.
        const cpuOf = (name: string) =>
          cpu[name]!.length === 0 ? null : { all: summary(cpu[name]!), main: summary(mainCpu[name]!) };
        cpuFigures[`${clients}`] = { ours: cpuOf('ours'), bare: cpuOf('bare Fastify + fsync') };
        for (const name of ['ours', 'bare'] as const) {
          console.log(
            timeLine(
              `${clients} clients, ${name}, submissions a second`,
              figures[`${clients}`]![name]!,
              '/s',
            ),
          );
          // CPU time moves less with the machine's load than rates do.
          const used = cpuFigures[`${clients}`]![name];
          if (used) {
            console.log(timeLine(`${clients} clients, ${name}, CPU a submission`, used.all));
            console.log(timeLine(`${clients} clients, ${name}, main thread's CPU`, used.main));
          }
        }
        // Higher is better here, so the bound is a lower one: 45 submissions a second against 50
        // is 0.9 and just meets it.
        goals.push(
          goal(
            `${clients} clients: at least 0.9x the bare fsyncing server`,
            'median ratio of submissions a second',
            figures[`${clients}`]!.ours!.median / figures[`${clients}`]!.bare!.median,
            '>=',
            0.9,
          ),
        );
      }
      goals.forEach((g) => console.log(goalLine(g)));
      return {
        figures: {
          submissionsPerSecond: figures,
          cpuMsPerSubmission: cpuFigures,
          imageBytes: images.map((i) => i.length),
        },
        goals,
      };
    } finally {
      for (const child of children) {
        child.kill('SIGTERM');
        // A child that has already exited won't emit `exit` again, so its exit code is looked at
        // first; waiting for the event would hang. Folders are deleted after this loop, when
        // neither server can still write to them.
        await new Promise((resolve) =>
          child.exitCode !== null ? resolve(null) : child.once('exit', resolve),
        );
      }
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    }
  },
};
