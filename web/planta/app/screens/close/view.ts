/*
 * Builds the close form's markup from the glue blocks and custom fields it is given, without
 * reading state or binding events. closeBody draws the frame and passes each block to blockHtml,
 * which chooses plain figures or an input by the block's kind. Input names come from
 * consumptionName and perBoxName and are repeated in data attributes, so that code holding the
 * form can pair a line of text with its input.
 */
import type { CustomField } from '#core/model/custom-fields';
import {
  autoFigure,
  autoLine,
  consumptionName,
  expectedLine,
  type GlueBlock,
  MSG_NO_GLUE,
  perBoxExpectedLine,
  perBoxLine,
  perBoxName,
} from '#core/rules/close';
import { unitText } from '#core/rules/glue';
import { CLOSE_NOTES_MAX_LENGTH } from '#core/rules/limits';
import { renderCustomFields } from '../../../forms/customFields';
import { icon } from '../../../img/icons';
import { html, type SafeHtml } from '../../../lib/html';
import { fmt } from '../../format';

/** The close form's markup: the glue blocks, the close's own fields and the button. */

function suffix(unit: string): SafeHtml | string {
  // A type without a unit gets no box at all beside its input, rather than an empty one.
  return unit ? html`<span class="input-group-text">${unit}</span>` : '';
}

function blockHtml(block: GlueBlock): SafeHtml {
  const { type } = block;
  // Ties the label to its input, so two blocks on one form must not share a type id.
  const id = `gl-${type.id}`;
  switch (block.kind) {
    // An auto block is text only: it has no input and therefore adds no value to the submitted
    // form.
    case 'auto':
      return html`<div class="glue-block mb-3">
          <div class="fw-semibold">${type.name}</div>
          <div class="glue-figure">${autoFigure(block)}</div>
          <div class="form-text">${autoLine(block, fmt)}</div>
        </div>`;
    case 'per_box': {
      // When this line is empty, the judgement element is left out with it, so code that looks for
      // data-judgement must accept finding none.
      const expected = perBoxExpectedLine(block, fmt);
      return html`<div class="glue-block mb-3">
          <label class="form-label" for="${id}">${type.name} · gramos por caja</label>
          <div class="input-group">
            <input class="form-control" id="${id}" name="${perBoxName(type)}" type="text"
              inputmode="decimal" autocomplete="off" placeholder="0">
            <span class="input-group-text">g por caja</span>
          </div>
          <div class="form-text" data-perbox-line="${perBoxName(type)}">${perBoxLine(type, '—', fmt)}</div>
          ${
            expected
              ? html`<div class="form-text">${expected}</div>
                <div class="glue-judgement small" data-judgement="${perBoxName(type)}" aria-live="polite"></div>`
              : ''
          }
        </div>`;
    }
    // The figure here is in the type's own unit, not grams per box, and travels under
    // consumptionName instead of perBoxName.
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

export function closeBody(blocks: GlueBlock[], fields: CustomField[]): SafeHtml {
  // With novalidate the browser checks nothing, so the submit handler must. The figures are text
  // inputs with a decimal keypad: what is typed, a comma included, reaches the script unchanged,
  // where a number input could hand over an empty value. The notes must keep the name glue_notes,
  // which saveClose reads. data-max-chars is a plain data attribute; the browser does not enforce
  // a length from it.
  return html`<form novalidate method="post" autocomplete="off" data-close>
        <div class="form-alert"></div>
        <div class="card mb-3">
          <div class="card-header">Consumo de pegamento del turno</div>
          <div class="card-body">
            ${blocks.length ? blocks.map(blockHtml) : html`<p class="text-secondary">${MSG_NO_GLUE}</p>`}
            <div>
              <label class="form-label" for="cl-notes">Observaciones</label>
              <textarea class="form-control" id="cl-notes" name="glue_notes" rows="2" data-max-chars="${CLOSE_NOTES_MAX_LENGTH}"></textarea>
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
      </form>`;
}
