// Row 4: the web build's bytes against a bare Expo web app with one `Text`,
// built in the same run: JavaScript gzipped, every file, and what the icons cost.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildBareApp } from './lib/bareApp';
import { appWebBuild, webPort } from './lib/browser';
import { goal, goalLine, type Benchmark } from './lib/report';

/**
 * Byte counts are sizes on disk, save jsGzipBytes. The JavaScript and the fonts are also part of
 * totalBytes, so these figures overlap and must not be added up.
 */
export interface BuildBytes {
  jsFiles: number;
  jsBytes: number;
  jsGzipBytes: number;
  totalBytes: number;
  fontBytes: number;
  files: Record<string, number>;
}

/**
 * Recurses into subfolders and returns a flat list of paths, each still starting with the given
 * dir.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/**
 * Each JS file goes through this apart and the lengths are summed, as files compressed one by one
 * share no dictionary.
 */
const gzip = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;

export function buildBytes(dir: string): BuildBytes {
  // The build's own records are left out, at any depth, so they weigh on neither the app nor the
  // bare peer.
  const all = files(dir).filter((path) => !/(^|\/)(\.build-stamp\.json|metadata\.json)$/.test(path));
  const js = all.filter((path) => path.endsWith('.js'));
  const sizes = Object.fromEntries(all.map((path) => [relative(dir, path), statSync(path).size]));
  return {
    jsFiles: js.length,
    jsBytes: js.reduce((n, path) => n + statSync(path).size, 0),
    jsGzipBytes: js.reduce((n, path) => n + gzip(readFileSync(path)), 0),
    totalBytes: all.reduce((n, path) => n + statSync(path).size, 0),
    fontBytes: all
      .filter((path) => /\.(ttf|otf|woff2?)$/.test(path))
      .reduce((n, p) => n + statSync(p).size, 0),
    files: sizes,
  };
}

/** Metro's module holding the app's glyphs (found by one of them), gzipped alone: an upper bound of its cost. */
function iconModuleGzipBytes(dir: string): number {
  for (const path of files(dir).filter((p) => p.endsWith('.js'))) {
    const code = readFileSync(path, 'utf8');
    const at = code.indexOf('M3 8V3h5');
    if (at === -1) continue;
    // Cuts out one module: from the last `__d(` before the glyph to the next one after it. With
    // the glyph at 5000 and `__d(` at 4200 and 9000, the slice is 4200 to 9000; the last module in
    // a file has no next one and runs to the end.
    const start = code.lastIndexOf('__d(', at);
    const end = code.indexOf('__d(', at);
    return gzip(Buffer.from(code.slice(start, end === -1 ? code.length : end)));
  }
  return 0;
}

export const bundleBenchmark: Benchmark = {
  name: 'bundle',
  title: 'web build: gzip JS and total bytes, against a bare Expo web app with one Text',
  async run() {
    const appDir = await appWebBuild(`http://127.0.0.1:${webPort}/`);
    const bare = buildBareApp();
    try {
      const app = buildBytes(appDir);
      const peer = buildBytes(bare.outDir);
      // Fonts count at their raw size and only the glyph module is gzipped, so an icon font added
      // to the build would weigh in full here.
      const iconsBytes = app.fontBytes + iconModuleGzipBytes(appDir);
      for (const [name, b] of Object.entries({ app, bare: peer })) {
        console.log(
          `  ${name.padEnd(5)} ${b.jsFiles} JS files, ${b.jsBytes} B, gzip ${b.jsGzipBytes} B; ` +
            `all files ${b.totalBytes} B (fonts ${b.fontBytes} B)`,
        );
      }
      const goals = [
        goal('JS gzip at most 2.6x the bare app', 'ratio', app.jsGzipBytes / peer.jsGzipBytes, '<=', 2.6),
        goal(
          'the icons cost at most 10 KB',
          'KB (fonts + the glyph module gzipped)',
          iconsBytes / 1000,
          '<=',
          10,
        ),
      ];
      goals.forEach((g) => console.log(goalLine(g)));
      return { figures: { app, bare: peer, iconsBytes }, goals };
    } finally {
      // Runs also when measuring throws, so the bare app does not outlive the run; the app's own
      // build is left in place.
      bare.remove();
    }
  },
};
