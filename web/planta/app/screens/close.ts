/*
 * Draws the form that ends a shift and keeps its glue figures judged as they are typed. The
 * sheet's start data and the catalogs are read first, and a missing sheet or an unfinished draft
 * sends the operator to another screen. Otherwise the sheet, its folios and the settings decide
 * which glue blocks and custom fields appear. The same blocks, fields and photo map then go to the
 * submission, so what is saved matches what was drawn.
 */
import type { PhotosMap } from '#core/model/custom-fields';
import {
  consumptionName,
  draftWarning,
  type GlueBlock,
  glueBlocks,
  judgementText,
  liveJudgement,
  livePerBoxJudgement,
  livePerBoxTotal,
  perBoxLine,
  perBoxName,
  type Verdict,
} from '#core/rules/close';
import { applicableFields } from '#core/rules/customFields';
import { sheetGlueTypes } from '#core/rules/glue';
import { formsOf } from '#core/rules/settings';
import { bindPhotoInputs } from '../../forms/customFields';
import { shrinkImage } from '../../forms/images';
import { must } from '../../lib/dom';
import { closeStart } from '../../steps/close';
import { storedCatalogs } from '../../steps/device';
import { fmt } from '../format';
import { enterMovesOn, submitOnce } from '../forms';
import { layout, toast } from '../frame';
import { guardForm } from '../leaving';
import { screenReads } from '../read-ahead';
import { go } from '../router';
import { keepCatalogs, state } from '../state';
import { saveClose } from './close/save';
import { closeBody } from './close/view';

/**
 * The end of a shift: the glue account, judged while typing, and the close of the sheet. The
 * markup and the submission live in close/; this module binds them to one drawn form.
 */

type TypedBlock = Exclude<GlueBlock, { kind: 'auto' }>;

/**
 * "none" is a verdict with its own colour; having no judgement at all is a different case, which
 * leaves the line empty and without a colour.
 */
const VERDICT_CLASS: Record<Verdict, string> = {
  accepted: 'text-success',
  rejected: 'text-danger',
  none: 'text-secondary',
};

/** The blocks the operator types into, by the name of their input. */
function typedBlocks(blocks: readonly GlueBlock[]): Map<string, TypedBlock> {
  // Automatic blocks are left out, as they have no input. The keys have to equal the input names
  // in the markup, because the live lines look blocks up by the name of the field typed in.
  const typed = new Map<string, TypedBlock>();
  for (const block of blocks) {
    if (block.kind === 'per_box') typed.set(perBoxName(block.type), block);
    else if (block.kind === 'manual') typed.set(consumptionName(block.type), block);
  }
  return typed;
}

/** The line under each typed glue figure follows the figure as it is typed. */
function bindLiveLines(form: HTMLFormElement, typed: ReadonlyMap<string, TypedBlock>): void {
  // One listener on the form serves all the glue inputs, since input events bubble; custom fields
  // and other controls are not in the map and drop out below.
  form.addEventListener('input', (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement)) return;
    const block = typed.get(input.name);
    if (!block) return;
    // A per-box figure feeds two lines, the calculated total and the judgement; a manual one has
    // only the judgement.
    if (block.kind === 'per_box') {
      const line = form.querySelector<HTMLElement>(`[data-perbox-line="${input.name}"]`);
      if (line)
        line.textContent = perBoxLine(block.type, livePerBoxTotal(block.type, input.value), fmt);
    }
    const line = form.querySelector<HTMLElement>(`[data-judgement="${input.name}"]`);
    if (!line) return;
    const judgement =
      block.kind === 'per_box'
        ? livePerBoxJudgement(block.type, input.value)
        : liveJudgement(block.type, input.value);
    // The whole class is rewritten so that the colour of the previous verdict does not remain.
    line.className = `glue-judgement small ${judgement ? VERDICT_CLASS[judgement.verdict] : ''}`;
    line.textContent = judgement ? judgementText(judgement) : '';
  });
}

/** What the screen reads; it may go ahead while the router's guards run. */
export const closeReads = screenReads('close', (userId, sheetUuid: string) =>
  Promise.all([closeStart(userId, sheetUuid), storedCatalogs(userId)]),
);

export async function screenClose(sheetUuid = ''): Promise<void> {
  const userId = state.session?.user_id;
  // With nobody signed in nothing is read, and the empty start leads home just as an unknown sheet
  // does.
  const [start, stored] =
    userId === undefined ? [undefined, undefined] : await closeReads.take(userId, sheetUuid);
  const catalogs = keepCatalogs(stored);
  if (!start) {
    await go('#/home');
    return;
  }
  if (start.draft) {
    toast(draftWarning(start.draft), 'warning');
    // The fragment changes, so this returns without waiting for the next routing, which itself
    // waits for this screen to end.
    await go(`#/sheet/${sheetUuid}`);
    return;
  }
  const forms = formsOf(catalogs);
  // The clients found here also select which custom fields apply to the close.
  const { clients, types } = sheetGlueTypes(catalogs, start.sheet, start.folios, forms);
  const blocks = glueBlocks(types);
  const fields = applicableFields(catalogs, 'sheet_close', clients);

  const content = layout('Cerrar turno', closeBody(blocks, fields), {
    back: `#/sheet/${sheetUuid}`,
  });
  const form = must<HTMLFormElement>(content, 'form[data-close]');
  // Each drawing gets its own map: the photo inputs fill it and the submission reads it.
  const photos: PhotosMap = new Map();
  bindPhotoInputs(form, photos, shrinkImage);
  bindLiveLines(form, typedBlocks(blocks));

  enterMovesOn(form);
  guardForm(form);
  // Drawing again runs the whole screen anew, with fresh reads, a new form and an empty photo map.
  submitOnce(form, () =>
    saveClose({ form, sheetUuid, blocks, fields, photos, drawAgain: () => screenClose(sheetUuid) }),
  );
}
