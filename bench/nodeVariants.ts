// The app takes its platform variants by file suffix, as Metro and Jest do;
// under plain Node the benchmarks take the `.node` ones. Imported first.
import Module from 'node:module';

type Resolve = (this: unknown, request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolve = loader._resolveFilename;
loader._resolveFilename = function (request, ...rest) {
  try {
    return resolve.call(this, request, ...rest);
  } catch (error) {
    if (!request.includes('/platform/')) throw error;
    return resolve.call(this, `${request}.node`, ...rest);
  }
};
