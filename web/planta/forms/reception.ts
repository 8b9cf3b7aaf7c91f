import { toInt } from '#core/lib/text';
import type { Receiver } from '#core/model/catalogs';
import type { CustomFieldValues, FieldErrors } from '#core/model/custom-fields';
import type { ReceptionOpData } from '#core/model/operations';
import type { FolioRecord } from '#core/model/records';
import {
  RECEIVER_NAME_MAX_LENGTH,
  RECEIVER_PIN_PATTERN,
  RECEIVER_POSITION_MAX_LENGTH,
  RECEPTION_NOTES_MAX_LENGTH,
} from '#core/rules/limits';
import type { FormSettings } from '#core/rules/settings';
import { lengthProblem } from './typed';

/**
 * The hand-over of finished folios to the packing's receiver: who may receive them, what the
 * form must hold, and the data that travels in the `reception` operation. Pure: the screen
 * reads the form and the database layer stores what is built here.
 */

/** "pin": a receiver of the catalogs confirms with a PIN; "name": the receiver's name is typed. */
export type ReceptionMode = 'pin' | 'name';

export const PIN_RULE = new RegExp(RECEIVER_PIN_PATTERN);

export const MSG_NO_RECEIVER = 'Seleccione quién recibe.';
export const MSG_BAD_PIN = 'El PIN tiene entre 4 y 8 dígitos.';
export const MSG_NO_NAME = 'Ingrese quién recibe.';
export const MSG_NO_FOLIO = 'Seleccione al menos un folio.';
export const MSG_NO_RECEIVERS =
  'No hay receptores con PIN para este packing. Avise a su supervisor.';

export function receptionMode(forms: FormSettings): ReceptionMode {
  return forms.reception_mode === 'pin' ? 'pin' : 'name';
}

/** The distinct values of one id of the folios' data, as integers, in the folios' order. */
export function distinctIds(
  folios: readonly Pick<FolioRecord, 'data'>[],
  member: 'packing_id' | 'client_id',
): number[] {
  const seen = new Set<number>();
  for (const folio of folios) {
    const id = toInt((folio.data as unknown as Record<string, unknown> | undefined)?.[member]);
    if (id !== null) seen.add(id);
  }
  return [...seen];
}

/** The catalogs' receivers of those packings, in catalog order. */
export function receiversFor(catalogs: unknown, packingIds: readonly number[]): Receiver[] {
  const list =
    typeof catalogs === 'object' && catalogs !== null
      ? (catalogs as { receivers?: unknown }).receivers
      : undefined;
  if (!Array.isArray(list)) return [];
  return (list as Receiver[]).filter((r) => {
    const packing = toInt(r?.packing_id);
    return packing !== null && packingIds.includes(packing);
  });
}

/** "{name}", or "{name} · {position}" when the receiver has a position. */
export function receiverLabel(receiver: Pick<Receiver, 'name' | 'position'>): string {
  const position = typeof receiver.position === 'string' ? receiver.position : '';
  return position ? `${receiver.name} · ${position}` : String(receiver.name ?? '');
}

/** The form's values that the checks read (trimmed, as the form gives them). */
export interface ReceptionValues {
  receiver_id?: string;
  pin?: string;
  receiver_name?: string;
  receiver_position?: string;
  notes?: string;
}

/** The receiver checks of the mode, collected together; the custom fields are checked apart. */
export function receiverErrors(mode: ReceptionMode, values: ReceptionValues): FieldErrors {
  const errors: FieldErrors = {};
  if (mode === 'pin') {
    if (!values.receiver_id) errors.receiver_id = MSG_NO_RECEIVER;
    if (!PIN_RULE.test(values.pin ?? '')) errors.pin = MSG_BAD_PIN;
  } else {
    const name = values.receiver_name ?? '';
    const problem = lengthProblem(name, RECEIVER_NAME_MAX_LENGTH);
    if (!name) errors.receiver_name = MSG_NO_NAME;
    else if (problem) errors.receiver_name = problem;
    const position = lengthProblem(values.receiver_position ?? '', RECEIVER_POSITION_MAX_LENGTH);
    if (position) errors.receiver_position = position;
  }
  const notes = lengthProblem(values.notes ?? '', RECEPTION_NOTES_MAX_LENGTH);
  if (notes) errors.notes = notes;
  return errors;
}

export interface ReceptionInput {
  mode: ReceptionMode;
  values: ReceptionValues;
  recordUuids: string[];
  cf: CustomFieldValues;
  /** A photo of the signed report was taken: it follows in an upload of its own. */
  hasReportPhoto: boolean;
  /** The signature as a PNG data URL, or none when the receiver did not sign. */
  signature: string | null;
}

/**
 * The `reception` operation's data in the mode's form. `photo_pending` and `signature` are
 * there only when there is a photo or a signature.
 */
export function receptionOpData(input: ReceptionInput): ReceptionOpData {
  const { values } = input;
  const common = {
    notes: values.notes ?? '',
    record_uuids: [...input.recordUuids],
    cf: input.cf,
  };
  const data: ReceptionOpData =
    input.mode === 'pin'
      ? {
          receiver_id: Number(values.receiver_id),
          pin: values.pin ?? '',
          ...common,
        }
      : {
          receiver_name: values.receiver_name ?? '',
          receiver_position: values.receiver_position ?? '',
          ...common,
        };
  if (input.hasReportPhoto) data.photo_pending = '1';
  if (input.signature) data.signature = input.signature;
  return data;
}
