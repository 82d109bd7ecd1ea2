import { build } from 'esbuild';
import { join } from 'node:path';

import type { FaultServer } from '../../test/support/faults/faultServer';
import { answer } from '../../test/support/faults/replies';

/** The entry and everything it imports, resolved the way the web build resolves them. */
export async function bundleWebRoad(entry: string = join(__dirname, 'entry.ts')): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.mjs', '.json'],
    define: {
      'process.env.NODE_ENV': '"development"',
      'process.env.EXPO_PUBLIC_SERVER_BASE_URL': 'undefined',
      __DEV__: 'true',
    },
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** Serves a page that runs one bundled script: `/`, titled `name`, and `script` at `/<name>.js`. */
export function routeScriptPage(site: FaultServer, name: string, script: string): void {
  site.route(
    '/',
    answer(200, `<!doctype html><title>${name}</title><script src="/${name}.js"></script>`, [
      ['content-type', 'text/html; charset=utf-8'],
    ]),
  );
  site.route(`/${name}.js`, answer(200, script, [['content-type', 'text/javascript; charset=utf-8']]));
}
