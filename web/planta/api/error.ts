/*
 * Turns a status and whatever body came with it into an error whose members are all set, even when
 * the body is missing or malformed.
 */
import { isObject } from '#core/lib/guards';

/** The one error type of server calls. */
export class ApiError extends Error {
  /**
   * 0 means that no HTTP answer was had, a missing server address included.
   */
  readonly status: number;
  readonly code: string;
  readonly errors: Record<string, string>;

  constructor(status: number, body?: unknown) {
    const b = isObject(body) ? body : {};
    const message =
      typeof b.message === 'string' && b.message
        ? b.message
        : status === 0
          ? 'Sin conexión con el servidor.'
          : 'Error del servidor.';
    super(message);
    this.status = status;
    this.code =
      typeof b.error === 'string' && b.error ? b.error : status === 0 ? 'offline' : 'http_error';
    this.errors = isObject(b.errors) ? stringMap(b.errors) : {};
  }

  /** Not now: no answer or a server failure; keep the work and retry later. */
  get offline(): boolean {
    return this.status === 0 || this.status >= 500;
  }

  static noServer(): ApiError {
    return new ApiError(0, { error: 'no_server', message: 'Configure la dirección del servidor.' });
  }
}

function stringMap(v: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  // A field with several messages gets one line: ["Corta.", "Débil."] becomes "Corta. Débil."
  for (const [k, m] of Object.entries(v)) out[k] = Array.isArray(m) ? m.join(' ') : String(m);
  return out;
}

export function isApiError(err: unknown): err is ApiError {
  return err instanceof ApiError;
}
