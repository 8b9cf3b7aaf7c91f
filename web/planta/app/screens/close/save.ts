/*
 * Takes the submitted close form through one path: the glue figures and the custom fields are
 * checked, the operator confirms, and closeSheet receives everything in a single call. How that
 * call ends decides the screen: home on success, a fresh drawing when the sheet changed meanwhile,
 * or a lasting message with the form left as typed. Nothing is stored before closeSheet, so an
 * error found or a confirmation declined leaves the shift as it was.
 */
import type { CustomField, PhotosMap } from '#core/model/custom-fields';
import { type GlueBlock, glueEntries } from '#core/rules/close';
import { reportar } from '../../../errors/reporter';
import { collectCustomFields } from '../../../forms/customFields';
import { ChangedMeanwhile } from '../../../steps/changed';
import { closeSheet } from '../../../steps/close';
import { formData, showErrors } from '../../forms';
import { toast } from '../../frame';
import { endLeaveGuard } from '../../leaving';
import { go } from '../../router';
import { state } from '../../state';

/** The close form's submission: checked, confirmed, then stored and queued in one step. */

export const MSG_CLOSED = 'Turno cerrado.';
export const MSG_CONFIRM = '¿Cerrar el turno?';
export const MSG_NOT_SAVED =
  'No se pudo guardar el cierre en este equipo: el turno sigue abierto. Intente de nuevo.';

export interface CloseForm {
  form: HTMLFormElement;
  sheetUuid: string;
  blocks: GlueBlock[];
  fields: CustomField[];
  photos: PhotosMap;
  /** Draws the screen again from what is stored now. */
  drawAgain: () => Promise<void>;
}

export async function saveClose(f: CloseForm): Promise<void> {
  const values = formData(f.form);
  const glue = glueEntries(f.blocks, values);
  const custom = collectCustomFields(f.form, f.fields, f.photos);
  // Both checks have run by now, so one submission reports glue and custom errors together; on a
  // shared key the custom message wins.
  const errors = { ...glue.errors, ...custom.errors };
  if (Object.keys(errors).length > 0) {
    showErrors(f.form, errors);
    return;
  }
  if (!window.confirm(MSG_CONFIRM)) return;
  const session = state.session;
  if (!session) throw new Error('No active person to close the sheet for');
  // Anything but text, a missing field included, is sent as an empty string.
  const notes = values.glue_notes;
  try {
    await closeSheet({
      userId: session.user_id,
      sheetUuid: f.sheetUuid,
      data: {
        consumption: glue.consumption,
        consumption_per_box: glue.consumption_per_box,
        glue_notes: typeof notes === 'string' ? notes : '',
        cf: custom.values,
      },
      photos: f.photos,
    });
  } catch (err) {
    if (err instanceof ChangedMeanwhile) {
      // Drawn again, the screen says why it cannot close (closed, or a folio in progress).
      await f.drawAgain();
      return;
    }
    reportar(err);
    toast(MSG_NOT_SAVED, 'danger', { untilDismissed: true });
    return;
  }
  // Reached only once closeSheet has resolved; ended before go, so that leaving the saved form
  // raises no question.
  endLeaveGuard();
  toast(MSG_CLOSED);
  await go('#/home');
}
