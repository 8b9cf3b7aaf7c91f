import { resolve } from 'node:path';

/** Settings of the reference server, from environment variables. */
export interface ServerConfig {
  host: string;
  port: number;
  databasePath: string;
  /** postgres://USER:PASSWORD@HOST:PORT/DB: the data on PostgreSQL instead of `databasePath`. */
  databaseUrl: string | undefined;
  /** Whether GET /metrics answers (Prometheus text format). */
  metrics: boolean;
  /** Origins allowed to call the API across origins (the native shell's own origin). */
  allowedOrigins: string[];
  /** Where the built site is; dist/planta/ is served at /planta/. */
  distDir: string;
  /** The native app's package, served at /descargas/mirvelt.apk; none offered when unset. */
  apkFile: string | undefined;
  logLevel: string;
  /** Whether to create the demo companies in an empty database. */
  demoData: boolean;
  /**
   * The proxies in front of the server: how many (the client is the entry that many places from
   * the right of X-Forwarded-For), or their addresses; false when clients connect directly.
   */
  trustProxy: TrustProxy;
  /** Connections open at once from one address; past it a new one is closed at once. */
  connectionsPerAddress: number;
  /** Synchronisations and photo uploads of one session under way at once. */
  uploadsPerSession: number;
  /** Bytes of request bodies that the whole process holds at once. */
  bodyBytesInFlight: number;
  /** The key (32 bytes) that encrypts the people's authenticator secrets in the database. */
  totpKey: Buffer;
  /** Whether `totpKey` is the demo key printed in the README. */
  demoTotpKey: boolean;
  /** How long error reports of the app are kept. */
  errorReportDays: number;
  /** What one account may add to the database in a day (operations and photos), in bytes. */
  accountBytesPerDay: number;
  /** A request that has not arrived whole after this long is answered 408 and closed. */
  requestTimeoutMs: number;
  /** A request whose headers have not arrived after this long is closed. */
  headersTimeoutMs: number;
  /** How often the server looks for requests over their time-outs. */
  timeoutCheckMs: number;
  limits: Limits;
}

/** At most `max` in `ms` milliseconds. */
export interface Window {
  max: number;
  ms: number;
}

/**
 * The throttles. Failures are counted in tiers, each tier a longer window with a larger
 * allowance, so that the pause grows the longer the guessing goes on, while a person who
 * mistypes a few times never meets any of them.
 */
export interface Limits {
  /** Sign-in and e-mailed code requests from one address. */
  signInPerAddress: Window;
  /** Sign-in attempts of one account, right or wrong (each right one makes a session). */
  signInPerAccount: Window;
  /** Wrong passwords (or unknown accounts) per account. */
  passwordFailuresPerAccount: Window[];
  /** Wrong passwords from one address, whatever the account. */
  passwordFailuresPerAddress: Window[];
  /** Wrong second-step codes per account. */
  codeFailuresPerAccount: Window[];
  /** E-mailed sign-in codes sent per account. */
  emailCodesPerAccount: Window;
  /** Wrong PINs of one person for one receiver before that person is locked for it. */
  pinFailuresBeforeLock: number;
  /** Wrong PINs of one person, whichever the receivers, before that person is locked for all. */
  pinFailuresPerPerson: number;
  /**
   * Wrong PINs for one receiver, from at least `pinGuessersBeforeReceiverLock` people, before
   * the receiver is locked for everyone, for `pinReceiverLockMs`.
   */
  pinFailuresBeforeReceiverLock: number;
  pinGuessersBeforeReceiverLock: number;
  pinReceiverLockMs: number;
  /** PIN checks of one person on the check endpoint. */
  pinChecksPerPerson: Window;
  /** Report resends per sheet and per person. */
  resendsPerSheet: Window;
  resendsPerPerson: Window;
  /** New SOS alerts per person, and how many of them are e-mailed. */
  sosPerPerson: Window;
  sosMailsPerPerson: Window;
  /** Error report requests per address and from everyone together. */
  errorReportsPerAddress: Window;
  errorReportsTotal: Window;
  /** Error reports without a session kept per address and in all. */
  errorReportsKeptPerAddress: number;
  errorReportsKept: number;
  /** Error report requests of one signed-in person, and their reports kept per person and in all. */
  signedErrorReportsPerPerson: Window;
  signedErrorReportsKeptPerPerson: number;
  signedErrorReportsKept: number;
}

export type TrustProxy = false | number | string[];

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const DEFAULT_LIMITS: Limits = {
  signInPerAddress: { max: 60, ms: MINUTE },
  signInPerAccount: { max: 30, ms: HOUR },
  passwordFailuresPerAccount: [
    { max: 5, ms: MINUTE },
    { max: 10, ms: 15 * MINUTE },
    { max: 20, ms: HOUR },
    { max: 40, ms: DAY },
  ],
  passwordFailuresPerAddress: [
    { max: 20, ms: MINUTE },
    { max: 60, ms: 15 * MINUTE },
    { max: 150, ms: HOUR },
  ],
  codeFailuresPerAccount: [
    { max: 6, ms: 5 * MINUTE },
    { max: 10, ms: HOUR },
    { max: 20, ms: DAY },
  ],
  emailCodesPerAccount: { max: 5, ms: HOUR },
  pinFailuresBeforeLock: 5,
  pinFailuresPerPerson: 15,
  pinFailuresBeforeReceiverLock: 20,
  pinGuessersBeforeReceiverLock: 3,
  pinReceiverLockMs: HOUR,
  pinChecksPerPerson: { max: 30, ms: MINUTE },
  resendsPerSheet: { max: 3, ms: HOUR },
  resendsPerPerson: { max: 10, ms: HOUR },
  sosPerPerson: { max: 20, ms: HOUR },
  sosMailsPerPerson: { max: 5, ms: HOUR },
  errorReportsPerAddress: { max: 30, ms: MINUTE },
  errorReportsTotal: { max: 600, ms: MINUTE },
  errorReportsKeptPerAddress: 500,
  errorReportsKept: 5000,
  signedErrorReportsPerPerson: { max: 30, ms: MINUTE },
  signedErrorReportsKeptPerPerson: 200,
  signedErrorReportsKept: 5000,
};

/**
 * The demo key of the authenticator secrets, printed in the README: good for demos and tests
 * only. A real installation sets TOTP_KEY.
 */
export const DEMO_TOTP_KEY = '6d697276656c742d64656d6f2d746f74702d6b65792d6e6f742d736563726574';

export const ROOT = resolve(import.meta.dirname, '..');

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`Invalid ${name}: ${value}`);
  return n;
}

/**
 * TRUST_PROXY: the number of proxies in front ("1": one proxy, which appends the address it
 * was reached from), or their addresses, comma-separated. Anything else trusts no one: the
 * left of X-Forwarded-For is whatever the client wrote.
 */
export function trustProxy(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim();
  if (text === '' || text === '0' || text.toLowerCase() === 'false') return false;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 20) throw new Error(`Invalid TRUST_PROXY: ${value}`);
    return hops;
  }
  const addresses = list(text);
  if (addresses.some((a) => !/^[0-9a-fA-F.:/]+$/.test(a))) {
    throw new Error(`Invalid TRUST_PROXY: ${value} (a number of proxies or their addresses)`);
  }
  return addresses;
}

function totpKey(value: string | undefined, demoData: boolean): Buffer {
  // The demo key is public: a server without demo data must have a key of its own.
  if (value === undefined && !demoData) {
    throw new Error(
      'Falta TOTP_KEY: sin datos de demostración el servidor necesita su propia clave.',
    );
  }
  const hex = value ?? DEMO_TOTP_KEY;
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) {
    throw new Error('TOTP_KEY must be 64 hexadecimal digits (32 bytes)');
  }
  return Buffer.from(hex, 'hex');
}

function databaseUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    throw new Error('DATABASE_URL must be a postgres:// address (or unset, for the SQLite file)');
  }
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Invalid PORT: ${env.PORT}`);
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    databasePath: env.DATABASE_PATH ?? resolve(ROOT, 'var/planta.sqlite'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    metrics: env.METRICS === '1',
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    distDir: env.DIST_DIR ?? resolve(ROOT, 'dist'),
    apkFile: env.APK_FILE ? resolve(env.APK_FILE) : undefined,
    logLevel: env.LOG_LEVEL ?? 'info',
    demoData: env.DEMO_DATA !== '0',
    trustProxy: trustProxy(env.TRUST_PROXY),
    connectionsPerAddress: positive(env, 'CONNECTIONS_PER_ADDRESS', 300),
    uploadsPerSession: positive(env, 'UPLOADS_PER_SESSION', 2),
    // Two of the largest batches at once, and the status probe and sign-ins beside them.
    bodyBytesInFlight: positive(env, 'BODY_MB_IN_FLIGHT', 192) * 1024 * 1024,
    totpKey: totpKey(env.TOTP_KEY || undefined, env.DEMO_DATA !== '0'),
    demoTotpKey: !env.TOTP_KEY || env.TOTP_KEY.toLowerCase() === DEMO_TOTP_KEY,
    errorReportDays: positive(env, 'ERROR_REPORT_DAYS', 30),
    accountBytesPerDay: positive(env, 'ACCOUNT_QUOTA_MB', 256) * 1024 * 1024,
    // The device gives up on its longest request after 60 s; past that nobody waits.
    requestTimeoutMs: positive(env, 'REQUEST_TIMEOUT_MS', 90000),
    headersTimeoutMs: 20000,
    timeoutCheckMs: 5000,
    limits: sharedAddressLimits(DEFAULT_LIMITS, positive(env, 'ADDRESS_LIMIT_FACTOR', 1)),
  };
}

/**
 * The limits per address, raised `factor` times: for a network where many devices reach the
 * server from one address (a plant behind one router, the browser tests on loopback).
 */
export function sharedAddressLimits(limits: Limits, factor: number): Limits {
  if (factor === 1) return limits;
  const raise = (w: Window): Window => ({ ...w, max: Math.ceil(w.max * factor) });
  return {
    ...limits,
    signInPerAddress: raise(limits.signInPerAddress),
    passwordFailuresPerAddress: limits.passwordFailuresPerAddress.map(raise),
    errorReportsPerAddress: raise(limits.errorReportsPerAddress),
    errorReportsKeptPerAddress: Math.ceil(limits.errorReportsKeptPerAddress * factor),
  };
}
