// The server's settings: read once from the environment at start; tests pass overrides instead.
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root (server/src/../..), against which the default paths are resolved. */
export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

const MINUTE = 60_000;

/** Everything the server can be told; see server/README.md for the environment names. */
export interface Settings {
  port: number;
  host: string;
  /** The SQLite file. */
  dbPath: string;
  /** Development mode: the mail outbox pages, the local SSO test provider, passwords printed at start. */
  devMode: boolean;
  /** Folder of the built app, or null to serve no app. */
  staticDir: string | null;
  /** Origin that the SSO final page hands the callback to; null means the server's own origin. */
  appOrigin: string | null;
  /** Password of the seeded demo users. */
  demoPassword: string;
  /** Password of the seeded demo user who must set a new one at first sign-in. */
  demoNewUserPassword: string;
  otpTtlMs: number;
  /** Wrong tries after which a one-time code is dead. */
  otpMaxAttempts: number;
  /** Failed password sign-ins in a row after which the account is locked. */
  loginMaxFailures: number;
  loginLockMs: number;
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
  devMode: false,
  staticDir: join(repoRoot, 'dist'),
  appOrigin: null,
  demoPassword: 'parvello-demo',
  demoNewUserPassword: 'parvello-welcome',
  otpTtlMs: 10 * MINUTE,
  otpMaxAttempts: 5,
  loginMaxFailures: 5,
  loginLockMs: 15 * MINUTE,
  ssoStateTtlMs: 10 * MINUTE,
  ssoCodeTtlMs: 5 * MINUTE,
  now: () => Date.now(),
};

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

/** Reads the settings from the environment, with the defaults above for what is not set. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const staticText = env.PARVELLO_STATIC_DIR?.trim();
  const appOrigin = env.PARVELLO_APP_ORIGIN?.trim().replace(/\/+$/, '');
  if (appOrigin) {
    let parsed: URL;
    try {
      parsed = new URL(appOrigin);
    } catch {
      throw new SettingsError(`PARVELLO_APP_ORIGIN must be an origin such as http://127.0.0.1:5173, not "${appOrigin}".`);
    }
    if (parsed.origin !== appOrigin) {
      throw new SettingsError(`PARVELLO_APP_ORIGIN must be an origin such as http://127.0.0.1:5173, not "${appOrigin}".`);
    }
  }
  return {
    ...defaultSettings,
    port: integer(env, 'PORT', defaultSettings.port, 0, 65535),
    host: env.HOST?.trim() || defaultSettings.host,
    dbPath: path(env, 'PARVELLO_DB', defaultSettings.dbPath),
    devMode: flag(env, 'PARVELLO_DEV', defaultSettings.devMode),
    staticDir: staticText === 'none' ? null : path(env, 'PARVELLO_STATIC_DIR', defaultSettings.staticDir ?? ''),
    appOrigin: appOrigin || null,
    demoPassword: text(env, 'PARVELLO_DEMO_PASSWORD', defaultSettings.demoPassword),
    demoNewUserPassword: text(env, 'PARVELLO_DEMO_NEW_USER_PASSWORD', defaultSettings.demoNewUserPassword),
    otpTtlMs: integer(env, 'PARVELLO_OTP_TTL_MINUTES', defaultSettings.otpTtlMs / MINUTE, 1, 1440) * MINUTE,
    otpMaxAttempts: integer(env, 'PARVELLO_OTP_MAX_ATTEMPTS', defaultSettings.otpMaxAttempts, 1, 100),
    loginMaxFailures: integer(env, 'PARVELLO_LOGIN_MAX_FAILURES', defaultSettings.loginMaxFailures, 1, 100),
    loginLockMs: integer(env, 'PARVELLO_LOGIN_LOCK_MINUTES', defaultSettings.loginLockMs / MINUTE, 1, 1440) * MINUTE,
  };
}
