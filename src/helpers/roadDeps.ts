import { defaultTimeLimits, type TimeLimits } from '../core/limits';
import { platformTransport } from '../platform/http/platformTransport';
import type { Transport } from '../platform/http/transport';
import { randomUint32 } from '../platform/random/platformRandom';
import { platformTokenStore } from '../platform/tokenStore/platformTokenStore';
import type { TokenStore } from '../platform/tokenStore/tokenStore';

/** What the request helpers and services reach the outside through; tests swap any of it. */
export interface RoadDeps {
  transport: Transport;
  tokenStore: TokenStore;
  limits: TimeLimits;
  randomUint32: () => number;
  /** The API's base address; taken from the settings when not given. */
  apiBaseUrl?: string;
}

export function roadDeps(overrides: Partial<RoadDeps> = {}): RoadDeps {
  return {
    transport: platformTransport,
    tokenStore: platformTokenStore,
    limits: defaultTimeLimits,
    randomUint32,
    ...overrides,
  };
}
