import { isIP } from 'node:net';
import { resolve } from 'node:path';

export const DEFAULT_DEMO_EMAIL = 'verificateur@demo.local';
export const DEFAULT_DEMO_PASSWORD = 'demo-verif-2024';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The web build served at the base address; null serves the API alone. */
  webDir: string | null;
  /** The address printed and baked into the web build; derived from host and port when not set. */
  publicBaseUrl: string | null;
  demoEmail: string;
  demoPassword: string;
  tlsCert: string | null;
  tlsKey: string | null;
  maxPartBytes: number;
  tokenTtlMs: number;
  /** Failed sign-ins in a row of one e-mail from one address before that pair is locked. */
  loginMaxFailures: number;
  loginLockMs: number;
  /**
   * Failed sign-ins of one e-mail in an hour, all addresses together, past which each further
   * failure locks its address at once: a slow-down of a spread guesser, never a lock of the e-mail.
   */
  loginAccountFailuresPerHour: number;
  /** Unknown e-mails (each with its address) whose failed sign-ins are counted at once; an account's are always kept. */
  loginTrackedEmails: number;
  /** A socket idle for this long is closed: a stalled upload ends here. */
  idleTimeoutMs: number;
  /** The whole request must arrive within this. */
  requestTimeoutMs: number;
  /** A request not yet authorised (a sign-in, anything before its token is checked) must arrive within this. */
  authTimeoutMs: number;
  /** Open connections of one client address that have shown no valid token; more are answered 503. */
  maxConnectionsPerAddress: number;
  /** Sign-ins waiting for their password check; more are refused with 503. */
  loginQueue: number;
  /** Of those, the most one client address may have waiting; the queue serves the addresses in turn. */
  loginQueuePerAddress: number;
  /** Open connections in all; null: derived from the process's descriptor limit at start. */
  maxConnections: number | null;
  logLevel: string;
  /** Other origins whose pages may call the API (CORS_ORIGINS); checked by `checkCorsOrigins`. */
  corsOrigins: string[];
  /** The server's clock; tests move it to expire tokens and lock-outs. */
  now: () => number;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value;
}

function optional(env: Env, name: string): string | null {
  const value = env[name];
  return value === undefined || value.trim() === '' ? null : value;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max)
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  if (bare === 'localhost' || bare === '::1') return true;
  return isIP(bare) === 4 && bare.startsWith('127.');
}

export function readSettings(env: Env = process.env): Settings {
  const settings: Settings = {
    port: whole(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: resolve(text(env, 'DATA_DIR', './data')),
    webDir: resolve(text(env, 'WEB_DIR', './dist')),
    publicBaseUrl: optional(env, 'PUBLIC_BASE_URL'),
    demoEmail: text(env, 'DEMO_EMAIL', DEFAULT_DEMO_EMAIL),
    demoPassword: text(env, 'DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD),
    tlsCert: optional(env, 'TLS_CERT'),
    tlsKey: optional(env, 'TLS_KEY'),
    maxPartBytes: whole(env, 'MAX_PART_BYTES', 10 * 1024 * 1024, 1, 100 * 1024 * 1024),
    tokenTtlMs: whole(env, 'TOKEN_TTL_MINUTES', 12 * 60, 1, 60 * 24 * 365) * 60_000,
    loginMaxFailures: whole(env, 'LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginLockMs: whole(env, 'LOGIN_LOCK_SECONDS', 60, 1, 86_400) * 1000,
    loginAccountFailuresPerHour: whole(env, 'LOGIN_ACCOUNT_FAILURES_PER_HOUR', 50, 1, 100_000),
    loginTrackedEmails: whole(env, 'LOGIN_TRACKED_EMAILS', 10_000, 1, 1_000_000),
    idleTimeoutMs: whole(env, 'IDLE_TIMEOUT_SECONDS', 60, 1, 3600) * 1000,
    requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT_SECONDS', 900, 1, 86_400) * 1000,
    authTimeoutMs: whole(env, 'AUTH_TIMEOUT_SECONDS', 10, 1, 3600) * 1000,
    maxConnectionsPerAddress: whole(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 100_000),
    loginQueue: whole(env, 'LOGIN_QUEUE', 32, 1, 10_000),
    loginQueuePerAddress: whole(env, 'LOGIN_QUEUE_PER_ADDRESS', 4, 1, 10_000),
    maxConnections:
      optional(env, 'MAX_CONNECTIONS') === null ? null : whole(env, 'MAX_CONNECTIONS', 0, 1, 10_000_000),
    logLevel: text(env, 'LOG_LEVEL', 'warn'),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    now: Date.now,
  };
  checkSettings(settings);
  return settings;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Refuses a configuration that would expose the API in clear text or half-configure TLS. */
export function checkSettings(settings: Settings): void {
  if (!LOG_LEVELS.includes(settings.logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${settings.logLevel}"`);
  }
  if ((settings.tlsCert === null) !== (settings.tlsKey === null)) {
    throw new SettingsError('TLS_CERT and TLS_KEY go together: set both or neither');
  }
  if (settings.tlsCert === null && !isLoopbackHost(settings.host)) {
    throw new SettingsError(
      `HOST=${settings.host} is not a loopback address: plain HTTP is served on 127.0.0.1 only. ` +
        'Set TLS_CERT and TLS_KEY to serve HTTPS on other addresses.',
    );
  }
  if (!/^[^\s@]+@[^\s@]+$/.test(settings.demoEmail)) {
    throw new SettingsError(`DEMO_EMAIL is not an e-mail address: "${settings.demoEmail}"`);
  }
  if (settings.demoPassword !== settings.demoPassword.trim()) {
    throw new SettingsError(
      'DEMO_PASSWORD begins or ends with a space: the app trims the password it sends, so it could never sign in. Remove the spaces',
    );
  }
  if (settings.publicBaseUrl !== null) {
    let url: URL;
    try {
      url = new URL(settings.publicBaseUrl);
    } catch {
      throw new SettingsError(`PUBLIC_BASE_URL is not an absolute address: "${settings.publicBaseUrl}"`);
    }
    if (!settings.publicBaseUrl.endsWith('/')) throw new SettingsError('PUBLIC_BASE_URL must end with "/"');
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
      throw new SettingsError('PUBLIC_BASE_URL must be https, except on a loopback host');
    }
  }
}

/** The address at which the server is reached, ending with "/". */
export function baseUrlOf(settings: Settings, port: number = settings.port): string {
  if (settings.publicBaseUrl !== null) return settings.publicBaseUrl;
  const scheme = settings.tlsCert === null ? 'http' : 'https';
  let host = settings.host;
  if (host === '0.0.0.0' || host === '::') host = 'localhost';
  if (isIP(host) === 6) host = `[${host}]`;
  return `${scheme}://${host}:${port}/`;
}
