import { build } from 'esbuild';
import { join } from 'node:path';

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
