import type { Static } from '@sinclair/typebox';
import type { ErrorReport } from '#core/api/errorReports';
import { ERROR_REPORT_MAX_LENGTH as MAX } from '#core/api/limits';
import { nowIso } from '../lib/ids';
import { APP_VERSION } from '../platform/config';
import { NATIVE, platformName } from '../platform/env';

/** One recorded fault, in the shape the server's error endpoint takes; field order matters. */
export type ErrorRecord = Static<typeof ErrorReport>;

export type ErrorKind = ErrorRecord['tipo'];

export interface ReportOptions {
  tipo?: ErrorKind;
  archivo?: string;
  linea?: number;
}

export const UNKNOWN_ERROR = 'Error desconocido';

const HIDDEN = '[oculto]';

/**
 * Faults leave the device, so credentials that code might have put into a message (a parse
 * error quoting a sign-in body, an Authorization header, a signature's data URL) are blanked.
 * Light on purpose: secrets are not meant to reach error messages in the first place.
 */
const SECRETS: [RegExp, string][] = [
  [/\bBearer\s+[^\s"',;]+/gi, `Bearer ${HIDDEN}`],
  [/\bdata:[\w/+.-]*;base64,[A-Za-z0-9+/=]+/g, `data:${HIDDEN}`],
  [
    /(["']?\b(?:(?:new_)?password(?:_confirmation)?|contrase(?:ñ|n)a|pin|token|mfa_code|signature|firma)["']?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s"'&,;}]+)/gi,
    `$1${HIDDEN}`,
  ],
];

export function redact(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRETS) out = out.replace(pattern, replacement);
  return out;
}

/** Lengths are UTF-16 code units, as the server counts them. */
function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return UNKNOWN_ERROR;
  }
}

/**
 * Anything thrown or rejected becomes an error; none at all becomes "Error desconocido". A value
 * that was not an error has no stack of its own: the reporter's would only mislead.
 */
export function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  const own = (value as { message?: unknown } | null | undefined)?.message;
  const made = new Error(
    value === undefined || value === null
      ? UNKNOWN_ERROR
      : asText(own !== undefined && own !== null ? own : value),
  );
  made.stack = '';
  return made;
}

function nameOf(err: Error): string {
  return typeof err.name === 'string' && err.name ? err.name : 'Error';
}

function messageOf(err: Error): string {
  return typeof err.message === 'string' ? err.message : asText(err.message);
}

/** Name, full message, file and line: the same fault seen twice in one page life. */
export function fingerprint(err: Error, file: string, line: number): string {
  return [nameOf(err), messageOf(err), file, line].join('|');
}

/** Path and fragment, without the fragment's query (it may carry search terms or ids). */
export function currentScreen(): string {
  const loc = globalThis.location;
  if (!loc) return '';
  const fragment = (loc.hash ?? '').split('?')[0] ?? '';
  return `${loc.pathname ?? ''}${fragment}`;
}

/**
 * Every text is cut to what the server takes: a report it refused for one long member would be
 * dropped with the whole batch it travelled in.
 */
export function makeRecord(err: Error, kind: ErrorKind, file: string, line: number): ErrorRecord {
  return {
    tipo: kind,
    nombre: cut(nameOf(err), MAX.nombre),
    mensaje: cut(redact(messageOf(err)), MAX.mensaje),
    pila: typeof err.stack === 'string' ? cut(redact(err.stack), MAX.pila) : '',
    archivo: cut(file, MAX.archivo),
    linea: line,
    pantalla: cut(currentScreen(), MAX.pantalla),
    version: cut(`${NATIVE ? 'app' : 'pwa'} ${APP_VERSION}`, MAX.version),
    equipo: cut(platformName(), MAX.equipo),
    ocurrido: nowIso(),
  };
}
