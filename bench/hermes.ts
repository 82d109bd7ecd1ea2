// `npm run bench -- hermes`: the pure benchmarks under the hermes VM of
// hermes-engine-cli (an old Hermes, indicative only) and under V8, each against
// its peer in the same engine: the encoder from bytes in memory against copying
// the precomputed parts with Uint8Array.set, the signature export against fast-png.
import { transformAsync, transformSync } from '@babel/core';
import { build, type Plugin } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';

import { ROUNDS, WARMUP, type Summary } from './lib/measure';
import { goal, goalLine, timeLine, type Benchmark, type Goal } from './lib/report';

const root = join(__dirname, '..');

function hermesBinary(): string | null {
  const platform =
    process.platform === 'darwin' ? 'osx-bin' : process.platform === 'linux' ? 'linux64-bin' : null;
  if (platform === null) return null;
  const path = join(root, 'node_modules', 'hermes-engine-cli', platform, 'hermes');
  return existsSync(path) ? path : null;
}

// Every module goes through the project's own Babel configuration, as Metro
// runs it for a phone build with Hermes (the block-scoping transform among it).
const phoneBabel: Plugin = {
  name: 'phone-babel',
  setup(build) {
    build.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
      if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      const source = await readFile(args.path, 'utf8');
      const result = await transformAsync(source, {
        filename: args.path,
        cwd: root,
        // Imports stay imports, so that esbuild links the modules as it did before.
        caller: {
          name: 'metro',
          bundler: 'metro',
          platform: 'ios',
          isDev: false,
          engine: 'hermes',
          supportsStaticESM: true,
        } as never,
      });
      return { contents: result!.code!, loader: 'js' };
    });
  },
};

/** One script for both engines, bundled by esbuild; classes then lowered for this old Hermes. */
async function bundle(dir: string, entry: 'encoder' | 'signature', repeat: number): Promise<string> {
  const built = await build({
    entryPoints: [join(__dirname, 'hermes', `${entry}Entry.ts`)],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2016',
    // The platform variant is chosen by file suffix, as Metro does for the web.
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    plugins: [phoneBabel],
    define: {
      BENCH_ROUNDS: String(ROUNDS),
      BENCH_WARMUP: String(WARMUP),
      BENCH_REPEAT: String(repeat),
    },
  });
  const code = transformSync(built.outputFiles[0]!.text, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: ['@babel/plugin-transform-classes'],
  })!.code!;
  const file = join(dir, `${entry}-${repeat}.js`);
  writeFileSync(file, code);
  return file;
}

interface EngineFigures {
  bodyBytes: number;
  repeat: number;
  output: string;
  times: Record<'ours' | 'Uint8Array.set', Summary>;
}

type SignatureContender = 'ours' | 'ours, 3 000 points' | 'fast-png (RGBA)' | 'fast-png (grey)';
interface SignatureFigures {
  bytes: number;
  repeat: number;
  outputs: Record<SignatureContender, string>;
  times: Record<SignatureContender, Summary>;
}

function parse<T>(output: string): T {
  const line = output.trim().split('\n').pop()!;
  if (!line.startsWith('{')) throw new Error(line);
  return JSON.parse(line) as T;
}

export const hermesBenchmark: Benchmark = {
  name: 'hermes',
  title:
    'the pure encoder from bytes in memory and the signature export, under Hermes (hermes-engine-cli) and V8',
  async run() {
    const hermes = hermesBinary();
    if (hermes === null) {
      return { skipped: 'hermes-engine-cli has no hermes binary for this platform', figures: {}, goals: [] };
    }
    const dir = mkdtempSync(join(tmpdir(), 'bench-hermes-'));
    try {
      // Hermes has only Date.now here: each sample repeats the work to be well above a millisecond.
      const runHermes = (file: string) =>
        execFileSync(hermes, ['-O', file], {
          encoding: 'utf8',
          maxBuffer: 1 << 20,
          // Its compiler warns about the bundle's globals; only a failure matters.
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      const runV8 = (file: string) => execFileSync(process.execPath, [file], { encoding: 'utf8' });
      const engines: Record<string, EngineFigures> = {
        v8: parse(runV8(await bundle(dir, 'encoder', 1))),
      };
      const signature: Record<string, SignatureFigures> = {
        v8: parse(runV8(await bundle(dir, 'signature', 5))),
      };
      try {
        engines.hermes = parse(runHermes(await bundle(dir, 'encoder', 3)));
        signature.hermes = parse(runHermes(await bundle(dir, 'signature', 1)));
      } catch (error) {
        return {
          skipped: `the hermes VM did not run: ${(error as Error).message.split('\n')[0]}`,
          figures: { engines, signature },
          goals: [],
        };
      }
      // Figures of an engine that wrote other bytes than V8 would time other work.
      const differ = [
        ...(engines.hermes.output !== engines.v8!.output ? ['the encoder'] : []),
        ...Object.keys(signature.v8!.outputs).filter(
          (name) =>
            signature.hermes!.outputs[name as SignatureContender] !==
            signature.v8!.outputs[name as SignatureContender],
        ),
      ];
      if (differ.length > 0) {
        return {
          skipped: `Hermes wrote other bytes than V8 for: ${differ.join(', ')}`,
          figures: { engines, signature },
          goals: [],
        };
      }
      const goals: Goal[] = [];
      for (const [engine, f] of Object.entries(engines)) {
        for (const [name, s] of Object.entries(f.times))
          console.log(timeLine(`${engine} encoder ${name}`, s));
      }
      // What a user could feel: the encoder against the time the body takes to go out.
      const uploadMs = (engines.hermes.bodyBytes * 8) / 10_000;
      console.log(`  the body's upload at 10 Mbit/s: ${Math.round(uploadMs)} ms`);
      goals.push(
        goal(
          "hermes: the encoder at most 2 % of the body's upload time at 10 Mbit/s",
          'median, % of the upload',
          (100 * engines.hermes.times.ours.median) / uploadMs,
          '<=',
          2,
        ),
      );
      for (const [engine, f] of Object.entries(signature)) {
        for (const [name, s] of Object.entries(f.times)) console.log(timeLine(`${engine} export ${name}`, s));
        goals.push(
          goal(
            `${engine}: the export of 1 000 points at most 0.6x fast-png encoding the same RGBA`,
            'median ratio',
            f.times.ours.median / f.times['fast-png (RGBA)'].median,
            '<=',
            0.6,
          ),
        );
      }
      goals.push(
        goal(
          'hermes: the export of 3 000 points at most 50 ms',
          'median, ms',
          signature.hermes.times['ours, 3 000 points'].median,
          '<=',
          50,
        ),
      );
      goals.forEach((g) => console.log(goalLine(g)));
      return { figures: { engines, signature }, goals };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
