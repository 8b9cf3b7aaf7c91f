import { withoutTrailingSlash } from '#core/lib/text';
import { ApiError } from '../api/error';
import { onUnreadableRecord, type UnreadableRecord } from '../db/decode';
import { serverAddress as storedServer } from '../db/server-address';
import { isOnline, NATIVE, PWA_SERVER } from '../platform/env';
import { appendPending, dropDelivered, readPending } from './pending';
import { asError, type ErrorRecord, fingerprint, makeRecord, type ReportOptions } from './record';

/**
 * The error reporter: records the app's own faults in the page store and delivers them to the
 * server's error endpoint with a request of its own (not the API client: a fault of the client
 * must still be reportable). Shared by the launcher, so it stays small. Timers, fetch and the
 * network flag are taken from the page at call time.
 *
 * The token of the person signed in, when the page gives one, goes only in the Authorization
 * header, so that the server keeps the reports of signed-in devices apart from anonymous ones.
 * It never enters a record, and a token the server refuses never costs a report.
 */

export const FOLLOW_UP_MS = 1000;
const ENDPOINT = '/api/v1/errores';

/** Per page life: faults already recorded, the send under way and a scheduled follow-up. */
const seen = new Set<string>();
let sending: Promise<void> | null = null;
let followUp: ReturnType<typeof setTimeout> | null = null;

/** The bearer token of the person signed in on the device now, or none. */
export type TokenProvider = () => string | null | undefined;
let currentToken: TokenProvider = () => undefined;

/** Reports are sent with the token the provider gives at the time of sending. */
export function usarToken(provider: TokenProvider): void {
  currentToken = provider;
}

/** Records one fault and starts a send. Never fails. */
export function reportar(error?: unknown, opciones: ReportOptions = {}): void {
  try {
    const err = asError(error);
    const file = typeof opciones.archivo === 'string' ? opciones.archivo : '';
    const given = Number.isFinite(opciones.linea) ? Math.trunc(opciones.linea as number) : 0;
    // the server takes a line from 0 to the largest safe integer
    const line = Math.min(Math.max(given, 0), Number.MAX_SAFE_INTEGER);
    const print = fingerprint(err, file, line);
    if (seen.has(print)) return;
    seen.add(print);
    appendPending(makeRecord(err, opciones.tipo ?? 'js', file, line));
    void enviar();
  } catch {
    // the reporter must never become a fault of its own
  }
}

/** The send under way, or a new one. Ends when that send has ended; never fails. */
export function enviar(): Promise<void> {
  if (sending) return sending;
  const batch = readPending();
  // Nothing to do is decided at once, so it never holds back a send asked for right after.
  if (batch.length === 0 || offline()) return Promise.resolve();
  sending = deliver(batch)
    .catch(() => {})
    .finally(() => {
      sending = null;
    });
  return sending;
}

function offline(): boolean {
  return !isOnline();
}

/** Native shell: the address set up on the device. Web app: the site the page came from. */
async function serverAddress(): Promise<string> {
  return NATIVE ? ((await storedServer()) ?? '') : withoutTrailingSlash(PWA_SERVER);
}

/** 2xx, and every 4xx but 429, end the records' life: the server will never take them. */
function delivered(status: number): boolean {
  return (status >= 200 && status <= 299) || (status >= 400 && status <= 499 && status !== 429);
}

/** A fault of the provider leaves the report anonymous, never unsent. */
function tokenNow(): string | undefined {
  try {
    return currentToken() || undefined;
  } catch {
    return undefined;
  }
}

async function post(url: string, body: string, token: string | undefined): Promise<number> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(url, { method: 'POST', headers, body });
  // The answer's body is of no use; release the connection without reading it.
  response.body?.cancel().catch(() => {});
  return response.status;
}

async function deliver(batch: ErrorRecord[]): Promise<void> {
  const server = await serverAddress();
  if (!server) return;
  const body = JSON.stringify({ errores: batch });
  const token = tokenNow();
  let status = await post(server + ENDPOINT, body, token);
  // A server that refuses the token instead of taking the report as anonymous gets it again
  // without one: a 4xx would otherwise end the records' life.
  if (token && (status === 401 || status === 403)) {
    status = await post(server + ENDPOINT, body, undefined);
  }
  if (!delivered(status)) return;
  if (dropDelivered(batch).length > 0) scheduleFollowUp();
}

function scheduleFollowUp(): void {
  if (followUp !== null) return;
  followUp = setTimeout(() => {
    followUp = null;
    void enviar();
  }, FOLLOW_UP_MS);
}

interface UncaughtErrorEvent extends Event {
  error?: unknown;
  message?: string;
  filename?: string;
  lineno?: number;
}

interface RejectionEvent extends Event {
  reason?: unknown;
}

/** Cross-origin scripts' faults arrive so, with nothing to act on. */
function isDetailLess(event: UncaughtErrorEvent): boolean {
  return event.message === 'Script error' || event.message === 'Script error.';
}

export function onUncaughtError(event: UncaughtErrorEvent): void {
  const hasError = event.error !== undefined && event.error !== null;
  if (!hasError && isDetailLess(event)) return;
  // A picture failing to load carries neither an error nor a message.
  if (!hasError && !event.message) return;
  reportar(hasError ? event.error : event.message, {
    tipo: 'js',
    archivo: event.filename ?? '',
    linea: event.lineno ?? 0,
  });
}

/** No signal and cancelled requests are expected: the work is kept and retried elsewhere. */
function isExpected(reason: unknown): boolean {
  if (reason instanceof ApiError && reason.offline) return true;
  return (reason as { name?: unknown } | null)?.name === 'AbortError';
}

export function onUnhandledRejection(event: RejectionEvent): void {
  if (isExpected(event.reason)) return;
  reportar(event.reason, { tipo: 'promesa' });
}

/**
 * A stored value the database left out because it did not decode: told by its store (and
 * key-value key) alone, once per page life, never with its contents.
 */
export function onUnreadable(found: UnreadableRecord): void {
  const err = new Error(
    `Un valor guardado en "${found.store}"${found.key ? ` (${found.key})` : ''} no se pudo leer.`,
  );
  err.name = 'RegistroIlegible';
  err.stack = '';
  reportar(err);
}

const installedOn = new WeakSet<EventTarget>();

/** Installs the global handlers (once per page) and delivers what earlier pages left behind. */
export function instalar(target: EventTarget = globalThis as unknown as EventTarget): void {
  onUnreadableRecord(onUnreadable);
  if (typeof target.addEventListener === 'function' && !installedOn.has(target)) {
    installedOn.add(target);
    target.addEventListener('error', (e) => onUncaughtError(e as UncaughtErrorEvent));
    target.addEventListener('unhandledrejection', (e) => onUnhandledRejection(e as RejectionEvent));
    target.addEventListener('online', () => void enviar());
  }
  void enviar();
}
