// The server's settings: read once from the environment at start; tests pass overrides instead.
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isTimeZone } from './catalog/day';
import { isCompanyPrefix } from './catalog/epc';
import { isPostgresUrl } from './sql';

/** The repository root (server/src/../..), against which the default paths are resolved. */
export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Everything the server can be told; see server/README.md for the environment names. */
export interface Settings {
  port: number;
  host: string;
  /** The SQLite file (when no `databaseUrl` is set). */
  dbPath: string;
  /** A postgres:// URL: the server keeps its data in PostgreSQL, and several may share it. */
  databaseUrl: string | null;
  /** PostgreSQL connections each server process may hold at once. */
  dbPoolSize: number;
  /** Development mode: the mail outbox pages, the local SSO test provider, passwords printed at start. */
  devMode: boolean;
  /** Folder of the built app, or null to serve no app. */
  staticDir: string | null;
  /** Origin that the SSO final page hands the callback to; null means the server's own origin. */
  appOrigin: string | null;
  /**
   * This server's origin as the app and browsers reach it, used in the URLs it hands out (the SSO
   * sign-in page); null means the address it listens on. Never taken from a request's Host header.
   */
  publicOrigin: string | null;
  /** Password of the seeded demo users. */
  demoPassword: string;
  /** Password of the seeded demo user who must set a new one at first sign-in. */
  demoNewUserPassword: string;
  otpTtlMs: number;
  /** Wrong tries after which a one-time code is dead. */
  otpMaxAttempts: number;
  /** Asks for a one-time code per account (or unknown identifier) within `otpRequestWindowMs`. */
  otpRequestsPerAccount: number;
  /** Asks for a one-time code per client address within `otpRequestWindowMs`. */
  otpRequestsPerAddress: number;
  otpRequestWindowMs: number;
  /**
   * Failed sign-ins in a row (wrong passwords and wrong codes together) after which the account, or
   * the unknown identifier, is locked on every sign-in path.
   */
  loginMaxFailures: number;
  /**
   * Failed sign-ins from one client address, whatever identifiers it types, after which the
   * address is locked on the password and code sign-ins; forgotten like the account's.
   */
  loginMaxFailuresPerAddress: number;
  loginLockMs: number;
  /** Life of a bearer token from its sign-in. */
  tokenTtlMs: number;
  /** How long a write waits for another connection's write lock before the request answers 503. */
  dbBusyTimeoutMs: number;
  /** The most EPCs one audit sweep (submit or resume) may carry; more is refused with 422. */
  auditMaxSweepEpcs: number;
  /** The most distinct EPCs one audit session may hold; a sweep that would pass it is refused with 413. */
  auditMaxSessionEpcs: number;
  /** The company's time zone (IANA name): its calendar day is what "tagged today" counts. */
  timeZone: string;
  /** GS1 company prefix (6 to 12 digits) of the SGTIN-96 EPCs written to blank tags. */
  epcCompanyPrefix: string;
  /** Life of an SSO state (the local provider's page must be finished within it). */
  ssoStateTtlMs: number;
  /** Life of an SSO authorization code handed to the app. */
  ssoCodeTtlMs: number;
  /** The clock, in milliseconds since the epoch; tests replace it. */
  now: () => number;
}

export const defaultSettings: Readonly<Settings> = {
  port: 8080,
  host: '127.0.0.1',
  dbPath: join(repoRoot, '.data', 'parvello.sqlite'),
  databaseUrl: null,
  dbPoolSize: 10,
  devMode: false,
  staticDir: join(repoRoot, 'dist'),
  appOrigin: null,
  publicOrigin: null,
  demoPassword: 'parvello-demo',
  demoNewUserPassword: 'parvello-welcome',
  otpTtlMs: 10 * MINUTE,
  otpMaxAttempts: 5,
  otpRequestsPerAccount: 5,
  otpRequestsPerAddress: 20,
  otpRequestWindowMs: 60 * MINUTE,
  loginMaxFailures: 5,
  loginMaxFailuresPerAddress: 20,
  loginLockMs: 15 * MINUTE,
  tokenTtlMs: 30 * DAY,
  dbBusyTimeoutMs: 500,
  auditMaxSweepEpcs: 100_000,
  auditMaxSessionEpcs: 200_000,
  timeZone: 'Europe/Stockholm',
  epcCompanyPrefix: '0614141',
  ssoStateTtlMs: 10 * MINUTE,
  ssoCodeTtlMs: 5 * MINUTE,
  now: () => Date.now(),
};

/**
 * The demo passwords built into this repository (the defaults above). They are published, so
 * development mode alone may seed with them; production mode refuses to start with them (see
 * `productionProblems`).
 */
export const BUILT_IN_DEMO_PASSWORDS: readonly string[] = [defaultSettings.demoPassword, defaultSettings.demoNewUserPassword];

/** A setting that is not usable; start-up reports it and stops. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

function integer(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number): number {
  const text = env[key]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${key} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, key: string, fallback: boolean): boolean {
  const text = env[key]?.trim().toLowerCase();
  if (!text) return fallback;
  return !['0', 'false', 'no', 'off'].includes(text);
}

/** Paths given in the environment are taken from the working directory, like any command line path. */
function path(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const text = env[key]?.trim();
  if (!text) return fallback;
  return isAbsolute(text) ? text : resolve(process.cwd(), text);
}

function text(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const value = env[key];
  return value === undefined || value === '' ? fallback : value;
}

/** An origin ("http://host:port", no path); a trailing slash is forgiven. */
function databaseUrl(env: NodeJS.ProcessEnv, key: string): string | null {
  const text = env[key]?.trim();
  if (!text) return null;
  // The value may hold a password: it is never repeated in the message.
  if (!isPostgresUrl(text)) throw new SettingsError(`${key} must be a postgres:// URL, such as postgres://parvello@127.0.0.1:5432/parvello.`);
  return text;
}

function origin(env: NodeJS.ProcessEnv, key: string, example: string): string | null {
  const text = env[key]?.trim().replace(/\/+$/, '');
  if (!text) return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(text);
  } catch {
    // reported below
  }
  if (!parsed || parsed.origin !== text || !['http:', 'https:'].includes(parsed.protocol)) {
    throw new SettingsError(`${key} must be an origin such as ${example}, not "${text}".`);
  }
  return text;
}

function timeZone(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const text = env[key]?.trim();
  if (!text) return fallback;
  if (!isTimeZone(text)) throw new SettingsError(`${key} must be a time zone such as Europe/Stockholm or UTC, not "${text}".`);
  return text;
}

function companyPrefix(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const text = env[key]?.trim();
  if (!text) return fallback;
  if (!isCompanyPrefix(text)) throw new SettingsError(`${key} must be a GS1 company prefix of 6 to 12 digits, not "${text}".`);
  return text;
}

/** Reads the settings from the environment, with the defaults above for what is not set. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const staticText = env.PARVELLO_STATIC_DIR?.trim();
  const appOrigin = origin(env, 'PARVELLO_APP_ORIGIN', 'http://127.0.0.1:5173');
  const publicOrigin = origin(env, 'PARVELLO_PUBLIC_ORIGIN', 'https://stock.example.com');
  return {
    ...defaultSettings,
    port: integer(env, 'PORT', defaultSettings.port, 0, 65535),
    host: env.HOST?.trim() || defaultSettings.host,
    dbPath: path(env, 'PARVELLO_DB', defaultSettings.dbPath),
    databaseUrl: databaseUrl(env, 'PARVELLO_DATABASE_URL'),
    dbPoolSize: integer(env, 'PARVELLO_DB_POOL_SIZE', defaultSettings.dbPoolSize, 1, 1000),
    devMode: flag(env, 'PARVELLO_DEV', defaultSettings.devMode),
    staticDir: staticText === 'none' ? null : path(env, 'PARVELLO_STATIC_DIR', defaultSettings.staticDir ?? ''),
    appOrigin,
    publicOrigin,
    demoPassword: text(env, 'PARVELLO_DEMO_PASSWORD', defaultSettings.demoPassword),
    demoNewUserPassword: text(env, 'PARVELLO_DEMO_NEW_USER_PASSWORD', defaultSettings.demoNewUserPassword),
    otpTtlMs: integer(env, 'PARVELLO_OTP_TTL_MINUTES', defaultSettings.otpTtlMs / MINUTE, 1, 1440) * MINUTE,
    otpMaxAttempts: integer(env, 'PARVELLO_OTP_MAX_ATTEMPTS', defaultSettings.otpMaxAttempts, 1, 100),
    loginMaxFailures: integer(env, 'PARVELLO_LOGIN_MAX_FAILURES', defaultSettings.loginMaxFailures, 1, 100),
    loginMaxFailuresPerAddress: integer(env, 'PARVELLO_LOGIN_MAX_FAILURES_PER_ADDRESS', defaultSettings.loginMaxFailuresPerAddress, 1, 100_000),
    loginLockMs: integer(env, 'PARVELLO_LOGIN_LOCK_MINUTES', defaultSettings.loginLockMs / MINUTE, 1, 1440) * MINUTE,
    otpRequestsPerAccount: integer(env, 'PARVELLO_OTP_REQUESTS_PER_ACCOUNT', defaultSettings.otpRequestsPerAccount, 1, 1000),
    otpRequestsPerAddress: integer(env, 'PARVELLO_OTP_REQUESTS_PER_ADDRESS', defaultSettings.otpRequestsPerAddress, 1, 100_000),
    otpRequestWindowMs:
      integer(env, 'PARVELLO_OTP_REQUEST_WINDOW_MINUTES', defaultSettings.otpRequestWindowMs / MINUTE, 1, 1440) * MINUTE,
    tokenTtlMs: integer(env, 'PARVELLO_TOKEN_TTL_DAYS', defaultSettings.tokenTtlMs / DAY, 1, 3650) * DAY,
    dbBusyTimeoutMs: integer(env, 'PARVELLO_DB_BUSY_TIMEOUT_MS', defaultSettings.dbBusyTimeoutMs, 0, 5000),
    auditMaxSweepEpcs: integer(env, 'PARVELLO_AUDIT_MAX_SWEEP_EPCS', defaultSettings.auditMaxSweepEpcs, 1, 1_000_000),
    auditMaxSessionEpcs: integer(env, 'PARVELLO_AUDIT_MAX_SESSION_EPCS', defaultSettings.auditMaxSessionEpcs, 1, 10_000_000),
    timeZone: timeZone(env, 'PARVELLO_TIME_ZONE', defaultSettings.timeZone),
    epcCompanyPrefix: companyPrefix(env, 'PARVELLO_EPC_COMPANY_PREFIX', defaultSettings.epcCompanyPrefix),
  };
}

/**
 * What stops the server from starting in production mode: the demo passwords built into this
 * repository are published, so a production server must be given its own (or never seed).
 * Development mode (`npm start`, the end-to-end tests) keeps the built-in ones for convenience.
 */
export function productionProblems(settings: Pick<Settings, 'devMode' | 'demoPassword' | 'demoNewUserPassword'>): string[] {
  if (settings.devMode) return [];
  const problems: string[] = [];
  if (BUILT_IN_DEMO_PASSWORDS.includes(settings.demoPassword)) {
    problems.push('PARVELLO_DEMO_PASSWORD is not set, or is a built-in demo password.');
  }
  if (BUILT_IN_DEMO_PASSWORDS.includes(settings.demoNewUserPassword)) {
    problems.push('PARVELLO_DEMO_NEW_USER_PASSWORD is not set, or is a built-in demo password.');
  }
  return problems;
}
