import type { Files } from '../core/ports/files';
import { defaultTimeLimits, type TimeLimits } from '../core/http/limits';
import type { Transport } from '../core/ports/transport';
import { platformFiles } from '../platform/files/platformFiles';
import { platformTransport } from '../platform/http/platformTransport';
import { randomUint32 } from '../platform/random/platformRandom';
import { platformTokenStore } from '../platform/tokenStore/platformTokenStore';
import type { TokenStore } from '../core/ports/tokenStore';

/** What the request helpers and services reach the outside through; tests swap any of it. */
export interface RoadDeps {
  transport: Transport;
  /** What file parts are read through. */
  files: Files;
  tokenStore: TokenStore;
  limits: TimeLimits;
  randomUint32: () => number;
  /** Told the submission's bytes sent so far, as they go out. */
  onUploadProgress?: (sentBytes: number, totalBytes: number) => void;
  /** The API's base address; taken from the settings when not given. */
  apiBaseUrl?: string;
}

export function roadDeps(overrides: Partial<RoadDeps> = {}): RoadDeps {
  return {
    transport: platformTransport,
    files: platformFiles,
    tokenStore: platformTokenStore,
    limits: defaultTimeLimits,
    randomUint32,
    ...overrides,
  };
}
