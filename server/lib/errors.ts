/** The API's error model: { error, message, errors? } with a Spanish message. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly errors?: Record<string, string>,
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }

  body(): { error: string; message: string; errors?: Record<string, string> } {
    return this.errors
      ? { error: this.code, message: this.message, errors: this.errors }
      : { error: this.code, message: this.message };
  }
}

export const notFound = (message = 'No encontrado.') => new HttpError(404, 'not_found', message);
export const forbidden = (message = 'No tiene permiso para esta acción.') =>
  new HttpError(403, 'forbidden', message);
export const validation = (
  errors: Record<string, string>,
  message = 'Revise los datos enviados.',
) => new HttpError(422, 'validation', message, errors);

/**
 * A value that must be there: a row this transaction just wrote, an entry of a fixed table, a
 * member of a list the code built itself. Its absence is a fault of the server, said loudly.
 */
export function must<T>(value: T | null | undefined, what: string): T {
  if (value === undefined || value === null) throw new Error(`missing: ${what}`);
  return value;
}

function wait(seconds: number): string {
  if (seconds < 60) return `${seconds} segundo${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} minuto${minutes === 1 ? '' : 's'}`;
  const hours = Math.ceil(minutes / 60);
  return `${hours} hora${hours === 1 ? '' : 's'}`;
}

export function tooMany(seconds: number, message: string): HttpError {
  const after = Math.max(1, Math.ceil(seconds));
  return new HttpError(
    429,
    'rate_limited',
    `${message} Espere ${wait(after)} e intente de nuevo.`,
    undefined,
    {
      'Retry-After': String(after),
    },
  );
}
