import { reportar } from '../errors/reporter';
import { toast } from './frame';

/**
 * A step that stores and queues failed as a whole (a full storage, a broken database): nothing
 * of it was kept. The operator is told in words that the work is not on the device, and the
 * fault still reaches the error reporter.
 */
export function notSavedMessage(error: unknown, what: string): string {
  const full = (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
  return full
    ? `Sin espacio en el equipo: ${what} no se guardó. Libere espacio e intente de nuevo.`
    : `No se pudo guardar en el equipo: ${what} no se guardó. Intente de nuevo.`;
}

export function stepNotSaved(error: unknown, what: string): void {
  toast(notSavedMessage(error, what), 'danger', { untilDismissed: true });
  reportar(error);
}
