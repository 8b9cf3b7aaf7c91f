import type { Catalogs } from '#core/model/catalogs';
import type { Operation } from '#core/model/operations';
import { folioLabel } from '#core/model/records';
import type { Session } from '#core/model/session';
import type { QueueView } from '../steps';
import { byId, fmt } from './format';

/** How the sync screen names what waits in the queue and what the server refused. */

const LABELS: Record<string, string> = {
  open_sheet: 'Inicio de turno',
  create_folio: 'Folio',
  update_folio: 'Edición de folio',
  reception: 'Recepción',
  close_sheet: 'Cierre de turno',
};

/**
 * The review list names the other types by their type text, for the supervisor to match with
 * the full system; the list of what waits is for the operator, in words.
 */
const WAITING_LABELS: Record<string, string> = {
  ...LABELS,
  discard_folio: 'Descarte de folio',
  report_failure: 'Falla de máquina',
};

export function operationLabel(op: Pick<Operation, 'type'>): string {
  return LABELS[op.type] ?? op.type;
}

function waitingLabel(op: Pick<Operation, 'type'>): string {
  return WAITING_LABELS[op.type] ?? op.type;
}

function machineCode(catalogs: Catalogs | undefined, machineId: unknown): string {
  return byId(catalogs?.machines, machineId)?.code ?? '';
}

function sheetLine(catalogs: Catalogs | undefined, machineId: unknown, workDate: unknown): string {
  return [machineCode(catalogs, machineId), typeof workDate === 'string' ? workDate : '']
    .filter(Boolean)
    .join(' · ');
}

/** What the operation is about, in the operator's words: the folio, the sheet, the receiver. */
export function operationDetail(
  op: Operation,
  view: Omit<QueueView, 'pending' | 'rejected'>,
): string {
  const catalogs = view.catalogs.get(op.user_id);
  switch (op.type) {
    case 'open_sheet':
      return sheetLine(catalogs, op.data?.machine_id, op.data?.work_date);
    case 'close_sheet': {
      const sheet = op.sheet_uuid ? view.sheets.get(op.sheet_uuid) : undefined;
      return sheet ? sheetLine(catalogs, sheet.machine_id, sheet.work_date) : '';
    }
    case 'create_folio':
    case 'update_folio':
    case 'discard_folio': {
      const folio = op.uuid ? view.folios.get(op.uuid) : undefined;
      if (folio) return folioLabel(folio);
      return typeof op.provisional_number === 'string' ? op.provisional_number : '';
    }
    case 'reception': {
      const reception = op.uuid ? view.receptions.get(op.uuid) : undefined;
      const count = Array.isArray(op.data?.record_uuids) ? op.data.record_uuids.length : 0;
      const folios = `${fmt(count)} ${count === 1 ? 'folio' : 'folios'}`;
      return reception?.receiver_name ? `${reception.receiver_name} · ${folios}` : folios;
    }
    case 'report_failure':
      return machineCode(catalogs, op.data?.machine_id);
    default:
      return '';
  }
}

export interface WaitingItem {
  label: string;
  detail: string;
}

export interface PersonWaiting {
  userId: number;
  name: string;
  items: WaitingItem[];
}

/**
 * What waits, person by person in the order of the sessions, each person's in queue order. A
 * person whose session is gone from the device still has work waiting: it is listed last,
 * under the id the operations carry.
 */
export function waitingByPerson(sessions: readonly Session[], view: QueueView): PersonWaiting[] {
  const byPerson = new Map<number, WaitingItem[]>();
  for (const op of view.pending) {
    const items = byPerson.get(op.user_id) ?? [];
    items.push({ label: waitingLabel(op), detail: operationDetail(op, view) });
    byPerson.set(op.user_id, items);
  }
  const listed: PersonWaiting[] = [];
  for (const session of sessions) {
    const items = byPerson.get(session.user_id);
    if (!items) continue;
    listed.push({ userId: session.user_id, name: session.name, items });
    byPerson.delete(session.user_id);
  }
  for (const [userId, items] of byPerson) {
    listed.push({ userId, name: `Persona ${userId}`, items });
  }
  return listed;
}
