import { BlockList, isIP } from 'node:net';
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
  /**
   * The bearer token that opens /metrics to a caller other than this machine; unset, only
   * loopback callers get it.
   */
  metricsToken: string | undefined;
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
   * the right of X-Forwarded-For), or their addresses and networks; false when clients connect
   * directly.
   */
  trustProxy: TrustProxy;
  /** Requests under way at once from one client address; past it one more is answered 429. */
  requestsPerAddress: number;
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
  /** A connection that has sent no byte for this long is closed. */
  idleTimeoutMs: number;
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
  /** Wrong passwords (or unknown accounts) per account from one device (or address). */
  passwordFailuresPerDevice: Window[];
  /**
   * Wrong passwords per account from everywhere, which pause the account for everyone only
   * once they came from at least `passwordGuessersBeforeAccountPause` devices (or addresses).
   */
  passwordFailuresPerAccount: Window[];
  passwordGuessersBeforeAccountPause: number;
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
  passwordFailuresPerDevice: [
    { max: 5, ms: MINUTE },
    { max: 10, ms: 15 * MINUTE },
    { max: 20, ms: HOUR },
    { max: 40, ms: DAY },
  ],
  // Past this, an account is paused for everyone until the hour's window ends.
  passwordFailuresPerAccount: [{ max: 50, ms: HOUR }],
  passwordGuessersBeforeAccountPause: 3,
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

/** An address, or a network as address/prefix length. */
function isAddressOrNetwork(entry: string): boolean {
  const [address = '', prefix, ...more] = entry.split('/');
  const family = isIP(address);
  if (!family || more.length) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: the proxies' addresses or networks ("10.0.0.2", "10.0.0.0/24"), comma-separated,
 * or their number in front ("1": one proxy, which appends the address it was reached from).
 * Anything else trusts no one: the left of X-Forwarded-For is whatever the client wrote.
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
  if (!addresses.every(isAddressOrNetwork)) {
    throw new Error(
      `Invalid TRUST_PROXY: ${value} (the proxies' addresses or networks, or their number)`,
    );
  }
  return addresses;
}

/** Loopback and the private ranges, where only the machine or its own network can connect. */
const INTERNAL = new BlockList();
INTERNAL.addSubnet('127.0.0.0', 8, 'ipv4');
INTERNAL.addSubnet('10.0.0.0', 8, 'ipv4');
INTERNAL.addSubnet('172.16.0.0', 12, 'ipv4');
INTERNAL.addSubnet('192.168.0.0', 16, 'ipv4');
INTERNAL.addAddress('::1', 'ipv6');
INTERNAL.addSubnet('fc00::', 7, 'ipv6');

/** Whether the server, listening on `host`, can be reached only from loopback or a private network. */
export function listensInternally(host: string): boolean {
  if (host === 'localhost') return true;
  const family = isIP(host);
  return family !== 0 && INTERNAL.check(host, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * A count of proxies believes whoever reaches the port directly about their own address:
 * only a server that nobody but the proxy's network can reach may take one.
 */
export function checkTrustProxy(trust: TrustProxy, host: string): void {
  if (typeof trust === 'number' && !listensInternally(host)) {
    throw new Error(
      `TRUST_PROXY=${trust} con HOST=${host}: quien llegue directamente al puerto podría ` +
        'hacerse pasar por otra dirección. Indique las direcciones de los proxies en ' +
        'TRUST_PROXY (se admiten redes, como 10.0.0.0/24) o escuche solo en loopback o en una ' +
        'dirección privada.',
    );
  }
}

/** METRICS_TOKEN: a bearer token long enough not to be guessed. */
function metricsToken(value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (!/^[A-Za-z0-9._~+/=-]{32,200}$/.test(value)) {
    throw new Error('METRICS_TOKEN must be 32 to 200 characters, without spaces');
  }
  return value;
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
  const host = env.HOST ?? '127.0.0.1';
  const trust = trustProxy(env.TRUST_PROXY);
  checkTrustProxy(trust, host);
  return {
    host,
    port,
    databasePath: env.DATABASE_PATH ?? resolve(ROOT, 'var/planta.sqlite'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    metrics: env.METRICS === '1',
    metricsToken: metricsToken(env.METRICS_TOKEN),
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    distDir: env.DIST_DIR ?? resolve(ROOT, 'dist'),
    apkFile: env.APK_FILE ? resolve(env.APK_FILE) : undefined,
    logLevel: env.LOG_LEVEL ?? 'info',
    demoData: env.DEMO_DATA !== '0',
    trustProxy: trust,
    requestsPerAddress: positive(env, 'REQUESTS_PER_ADDRESS', 300),
    uploadsPerSession: positive(env, 'UPLOADS_PER_SESSION', 2),
    // Two of the largest batches at once, and the status probe and sign-ins beside them.
    bodyBytesInFlight: positive(env, 'BODY_MB_IN_FLIGHT', 192) * 1024 * 1024,
    totpKey: totpKey(env.TOTP_KEY || undefined, env.DEMO_DATA !== '0'),
    demoTotpKey: !env.TOTP_KEY || env.TOTP_KEY.toLowerCase() === DEMO_TOTP_KEY,
    errorReportDays: positive(env, 'ERROR_REPORT_DAYS', 30),
    accountBytesPerDay: positive(env, 'ACCOUNT_QUOTA_MB', 256) * 1024 * 1024,
    // The device gives up on its longest request after 60 s; past that nobody waits.
    requestTimeoutMs: positive(env, 'REQUEST_TIMEOUT_MS', 90000),
    // A device sends its headers in one packet; a socket that trickles them, or sends nothing,
    // is closed within seconds.
    headersTimeoutMs: 10000,
    idleTimeoutMs: 30000,
    timeoutCheckMs: 1000,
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
