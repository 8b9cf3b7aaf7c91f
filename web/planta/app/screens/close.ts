import { reportar } from '../../errores/reporter';
import {
  autoFigure,
  autoLine,
  consumptionName,
  draftWarning,
  expectedLine,
  type GlueBlock,
  glueBlocks,
  glueEntries,
  judgementText,
  liveJudgement,
  livePerBoxTotal,
  MSG_NO_GLUE,
  perBoxLine,
  perBoxName,
  type Verdict,
} from '../../forms/close';
import { applicableFields } from '../../forms/customFieldRules';
import { bindPhotoInputs, collectCustomFields, renderCustomFields } from '../../forms/customFields';
import { sheetGlueTypes, unitText } from '../../forms/glue';
import { shrinkImage } from '../../forms/images';
import { formsOf } from '../../forms/settings';
import { icon } from '../../img/icons';
import { must } from '../../lib/dom';
import { html, type SafeHtml } from '../../lib/html';
import type { PhotosMap } from '../../model/custom-fields';
import { ChangedMeanwhile } from '../../steps/changed';
import { closeSheet, closeStart } from '../../steps/close';
import { fmt } from '../format';
import { formData, showErrors, submitOnce } from '../forms';
import { layout, toast } from '../frame';
import { go } from '../router';
import { loadCatalogs, state } from '../state';

/** The end of a shift: the glue account, judged while typing, and the close of the sheet. */

export const MSG_CLOSED = 'Turno cerrado.';
export const MSG_CONFIRM = '¿Cerrar el turno?';
export const MSG_NOT_SAVED =
  'No se pudo guardar el cierre en este equipo: el turno sigue abierto. Intente de nuevo.';

function suffix(unit: string): SafeHtml | string {
  return unit ? html`<span class="input-group-text">${unit}</span>` : '';
}

function blockHtml(block: GlueBlock): SafeHtml {
  const { type } = block;
  const id = `gl-${type.id}`;
  switch (block.kind) {
    case 'auto':
      return html`<div class="glue-block mb-3">
          <div class="fw-semibold">${type.name}</div>
          <div class="glue-figure">${autoFigure(block)}</div>
          <div class="form-text">${autoLine(block, fmt)}</div>
        </div>`;
    case 'per_box':
      return html`<div class="glue-block mb-3">
          <label class="form-label" for="${id}">${type.name} · gramos por caja</label>
          <div class="input-group">
            <input class="form-control" id="${id}" name="${perBoxName(type)}" type="text"
              inputmode="decimal" autocomplete="off" placeholder="0">
            <span class="input-group-text">g por caja</span>
          </div>
          <div class="form-text" data-perbox-line="${perBoxName(type)}">${perBoxLine(type, '—', fmt)}</div>
        </div>`;
    case 'manual': {
      const expected = expectedLine(block, fmt);
      return html`<div class="glue-block mb-3">
          <label class="form-label" for="${id}">${type.name}</label>
          <div class="input-group">
            <input class="form-control" id="${id}" name="${consumptionName(type)}" type="text"
              inputmode="decimal" autocomplete="off" placeholder="0">
            ${suffix(unitText(type.unit))}
          </div>
          ${
            expected
              ? html`<div class="form-text">${expected}</div>
                <div class="glue-judgement small" data-judgement="${consumptionName(type)}" aria-live="polite"></div>`
              : ''
          }
        </div>`;
    }
  }
}

const VERDICT_CLASS: Record<Verdict, string> = {
  accepted: 'text-success',
  rejected: 'text-danger',
  none: 'text-secondary',
};

export async function screenClose(sheetUuid = ''): Promise<void> {
  const start = await closeStart(sheetUuid);
  if (!start) {
    await go('#/home');
    return;
  }
  if (start.draft) {
    toast(draftWarning(start.draft), 'warning');
    await go(`#/sheet/${sheetUuid}`);
    return;
  }
  const catalogs = await loadCatalogs();
  const forms = formsOf(catalogs);
  const { clients, types } = sheetGlueTypes(catalogs, start.sheet, start.folios, forms);
  const blocks = glueBlocks(types);
  const fields = applicableFields(catalogs, 'sheet_close', clients);
  const typed = new Map<string, Exclude<GlueBlock, { kind: 'auto' }>>();
  for (const block of blocks) {
    if (block.kind === 'per_box') typed.set(perBoxName(block.type), block);
    else if (block.kind === 'manual') typed.set(consumptionName(block.type), block);
  }

  const content = layout(
    'Cerrar turno',
    html`<form novalidate method="post" autocomplete="off" data-close>
        <div class="form-alert"></div>
        <div class="card mb-3">
          <div class="card-header">Consumo de pegamento del turno</div>
          <div class="card-body">
            ${blocks.length ? blocks.map(blockHtml) : html`<p class="text-secondary">${MSG_NO_GLUE}</p>`}
            <div>
              <label class="form-label" for="cl-notes">Observaciones</label>
              <textarea class="form-control" id="cl-notes" name="glue_notes" rows="2" maxlength="500"></textarea>
            </div>
          </div>
        </div>
        ${
          fields.length
            ? html`<div class="card mb-3">
                <div class="card-header">Datos del cierre</div>
                <div class="card-body">${renderCustomFields(fields)}</div>
              </div>`
            : ''
        }
        <div class="alert alert-warning">Al cerrar el turno ya no se pueden agregar ni editar folios.</div>
        <button class="btn btn-danger w-100 primary-action" type="submit">${icon('stop-circle')} Cerrar turno</button>
      </form>`,
    { back: `#/sheet/${sheetUuid}` },
  );
  const form = must<HTMLFormElement>(content, 'form[data-close]');
  const photos: PhotosMap = new Map();
  bindPhotoInputs(form, photos, shrinkImage);

  form.addEventListener('input', (event) => {
    const input = event.target as HTMLInputElement;
    const block = typed.get(input.name);
    if (!block) return;
    if (block.kind === 'per_box') {
      const line = form.querySelector<HTMLElement>(`[data-perbox-line="${input.name}"]`);
      if (line)
        line.textContent = perBoxLine(block.type, livePerBoxTotal(block.type, input.value), fmt);
      return;
    }
    const line = form.querySelector<HTMLElement>(`[data-judgement="${input.name}"]`);
    if (!line) return;
    const judgement = liveJudgement(block.type, input.value);
    line.className = `glue-judgement small ${judgement ? VERDICT_CLASS[judgement.verdict] : ''}`;
    line.textContent = judgement ? judgementText(judgement) : '';
  });

  submitOnce(form, closeNow);

  async function closeNow(): Promise<void> {
    const values = formData(form);
    const glue = glueEntries(blocks, values);
    const custom = collectCustomFields(form, fields, photos);
    const errors = { ...glue.errors, ...custom.errors };
    if (Object.keys(errors).length > 0) {
      showErrors(form, errors);
      return;
    }
    if (!window.confirm(MSG_CONFIRM)) return;
    const session = state.session;
    if (!session) throw new Error('No active person to close the sheet for');
    const notes = values.glue_notes;
    try {
      await closeSheet({
        userId: session.user_id,
        sheetUuid,
        data: {
          consumption: glue.consumption,
          consumption_per_box: glue.consumption_per_box,
          glue_notes: typeof notes === 'string' ? notes : '',
          cf: custom.values,
        },
        photos,
      });
    } catch (err) {
      if (err instanceof ChangedMeanwhile) {
        // Drawn again, the screen says why it cannot close (closed, or a folio in progress).
        await screenClose(sheetUuid);
        return;
      }
      reportar(err);
      toast(MSG_NOT_SAVED, 'danger', { untilDismissed: true });
      return;
    }
    toast(MSG_CLOSED);
    await go('#/home');
  }
}
