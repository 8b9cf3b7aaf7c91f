import type { Catalogs } from '#core/model/catalogs';
import type { CustomField, PhotosMap } from '#core/model/custom-fields';
import type { FolioRecord } from '#core/model/records';
import type { Session } from '#core/model/session';
import { reportar } from '../../../errors/reporter';
import { announcedPhotos } from '../../../forms/customFieldRules';
import { collectCustomFields } from '../../../forms/customFields';
import {
  distinctIds,
  MSG_NO_FOLIO,
  type ReceptionMode,
  type ReceptionValues,
  receiverErrors,
  receptionOpData,
} from '../../../forms/reception';
import type { SignaturePad } from '../../../forms/signature';
import { must } from '../../../lib/dom';
import { ChangedMeanwhile } from '../../../steps/changed';
import { canCheckPin, checkReceiverPin, recordReception } from '../../../steps/reception';
import { byId } from '../../format';
import { type FormValues, formData, showErrors, text } from '../../forms';
import { toast } from '../../frame';
import { endLeaveGuard } from '../../leaving';
import { go } from '../../router';
import { state } from '../../state';
import type { ReportPhoto } from './capture';

/**
 * The reception form's submission: checked on the device, the PIN checked with the server when
 * it can be, then stored and queued in one step. The PIN and the signature go only into the
 * queued operation; nothing here logs or reports them.
 */

export const MSG_RECORDED = 'Recepción registrada.';
export const MSG_NOT_SAVED =
  'No se pudo guardar la recepción en este equipo: no quedó registrada. Intente de nuevo.';
export const MSG_CHANGED =
  'Los folios del turno cambiaron mientras registraba. Revise la lista y registre de nuevo.';

export interface ReceptionForm {
  form: HTMLFormElement;
  mode: ReceptionMode;
  sheetUuid: string;
  catalogs: Catalogs | undefined;
  /** The folios ticked now. */
  chosen: () => FolioRecord[];
  /** The custom fields drawn now, and the photos taken for them. */
  fields: () => CustomField[];
  photos: PhotosMap;
  pad: SignaturePad;
  report: ReportPhoto;
  /** Draws the screen again from what is stored now. */
  drawAgain: () => Promise<void>;
}

function typedReception(values: FormValues): ReceptionValues {
  return {
    receiver_id: text(values, 'receiver_id'),
    pin: text(values, 'pin'),
    receiver_name: text(values, 'receiver_name'),
    receiver_position: text(values, 'receiver_position'),
    notes: text(values, 'notes'),
  };
}

/** PIN mode names the receiver from the catalogs; name mode takes the typed name. */
function receiverNameOf(f: ReceptionForm, typed: ReceptionValues): string {
  return f.mode === 'pin'
    ? String(byId(f.catalogs?.receivers, typed.receiver_id)?.name ?? '')
    : (typed.receiver_name ?? '');
}

interface PinWait {
  show(): void;
  end(): void;
}

/** The wait for the server's word on the PIN, shown in the line under the button and on it. */
function pinWait(form: HTMLFormElement): PinWait {
  const button = must<HTMLButtonElement>(form, 'button[type="submit"]');
  const busyLine = must<HTMLElement>(form, '[data-busy]');
  const spinner = document.createElement('span');
  spinner.className = 'spinner-border spinner-border-sm me-2';
  spinner.setAttribute('aria-hidden', 'true');
  return {
    show() {
      busyLine.hidden = false;
      button.setAttribute('aria-busy', 'true');
      button.prepend(spinner);
    },
    end() {
      busyLine.hidden = true;
      spinner.remove();
      button.removeAttribute('aria-busy');
    },
  };
}

/** Asks the server about the PIN when it can be reached; a refusal is shown on the form. */
async function pinAccepted(
  f: ReceptionForm,
  session: Session,
  typed: ReceptionValues,
  folios: FolioRecord[],
  wait: PinWait,
): Promise<boolean> {
  if (f.mode !== 'pin' || !canCheckPin()) return true;
  wait.show();
  const check = await checkReceiverPin(
    session.token,
    Number(typed.receiver_id),
    typed.pin ?? '',
    distinctIds(folios, 'packing_id'),
  );
  wait.end();
  if (check.status !== 'refused') return true;
  showErrors(f.form, check.error.errors, check.error.message);
  return false;
}

async function attempt(f: ReceptionForm, wait: PinWait): Promise<void> {
  const typed = typedReception(formData(f.form));
  const custom = collectCustomFields(f.form, f.fields(), f.photos);
  const errors = { ...receiverErrors(f.mode, typed), ...custom.errors };
  if (Object.keys(errors).length > 0) {
    showErrors(f.form, errors);
    return;
  }
  const folios = f.chosen();
  if (folios.length === 0) {
    showErrors(f.form, {}, MSG_NO_FOLIO);
    return;
  }
  const session = state.session;
  if (!session) throw new Error('No active person to record the reception for');
  if (!(await pinAccepted(f, session, typed, folios, wait))) return;

  const photo = await f.report.photo();
  const data = receptionOpData({
    mode: f.mode,
    values: typed,
    recordUuids: folios.map((folio) => folio.uuid),
    cf: custom.values,
    hasReportPhoto: photo !== null,
    signature: f.pad.value(),
  });
  try {
    await recordReception({
      userId: session.user_id,
      sheetUuid: f.sheetUuid,
      receiverName: receiverNameOf(f, typed),
      data,
      reportPhoto: photo,
      photos: announcedPhotos(f.photos, custom.values),
    });
  } catch (err) {
    if (err instanceof ChangedMeanwhile) {
      toast(MSG_CHANGED, 'warning');
      await f.drawAgain();
      return;
    }
    // The error itself names no PIN or signature: only the database's failure is reported.
    reportar(err);
    toast(MSG_NOT_SAVED, 'danger', { untilDismissed: true });
    return;
  }
  endLeaveGuard();
  toast(MSG_RECORDED);
  await go(`#/sheet/${f.sheetUuid}`);
}

/** The form's submission; the PIN's wait never outlasts it, whatever way it ends. */
export async function saveReception(f: ReceptionForm): Promise<void> {
  const wait = pinWait(f.form);
  try {
    await attempt(f, wait);
  } finally {
    wait.end();
  }
}
