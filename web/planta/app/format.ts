import { icon } from '../img/icons';
import { html, type SafeHtml } from '../lib/html';
import { workDate } from '../lib/ids';

/** Pure formatting and lookup helpers shared by the screens. */

const dateTimeFormat = new Intl.DateTimeFormat('es-CL', { dateStyle: 'short', timeStyle: 'short' });

/** Counts are grouped as the kernel's rules and the console group them. */
export { formatCount as fmt } from '#core/lib/text';

export function today(now: Date = new Date()): string {
  return workDate(now);
}

/** Short date and time in the device's time zone; no timestamp → "—". */
export function dateTime(timestamp: string | null | undefined): string {
  if (!timestamp) return '—';
  const d = new Date(timestamp);
  if (Number.isNaN(d.getTime())) return '—';
  return dateTimeFormat.format(d);
}

interface WithId {
  id?: unknown;
}

/** First entry whose id equals `id` when both are read as text, so "7" finds 7. */
export function byId<T extends WithId>(
  list: readonly T[] | null | undefined,
  id: unknown,
): T | undefined {
  if (!Array.isArray(list) || id === null || id === undefined) return undefined;
  const wanted = String(id);
  return list.find(
    (item) => item && item.id !== undefined && item.id !== null && String(item.id) === wanted,
  );
}

/** The choices of a selection list: the placeholder, then one choice per item. */
export function options<T extends WithId>(
  items: readonly T[] | null | undefined,
  selected?: unknown,
  label: (item: T) => unknown = (item) => (item as { name?: unknown }).name,
  placeholder = 'Seleccione…',
): SafeHtml {
  const chosen = selected === null || selected === undefined ? undefined : String(selected);
  return html`<option value="">${placeholder}</option>${(items ?? []).map(
    (item) =>
      html`<option value="${item.id}"${chosen !== undefined && String(item.id) === chosen ? html` selected` : ''}>${label(item)}</option>`,
  )}`;
}

/** The badge of an item's sync state. */
export function syncBadge(item: { sync?: unknown } | null | undefined): SafeHtml {
  switch (item?.sync) {
    case 'ok':
      return html`<span class="badge text-bg-success">${icon('cloud-check')} Sincronizado</span>`;
    case 'rejected':
      return html`<span class="badge text-bg-danger">${icon('exclamation-triangle')} En revisión</span>`;
    default:
      return html`<span class="badge text-bg-warning">${icon('cloud-upload')} Pendiente</span>`;
  }
}

/** Why a folio is offered for hand-over again: the server refused the one that had taken it. */
export function refusedHandOverLine(reason: string): string {
  return reason ? `Recepción rechazada: ${reason}` : 'Recepción rechazada por el servidor.';
}
