/*
 * Draws and handles the two forms with which a supervisor closes an open sheet or corrects a
 * folio. The GET routes load the sheet through `sheetForActs` and draw the form. The POST routes
 * load it again, collect messages in an `Errors` record keyed by input name, and redraw the form
 * with the typed text and status 422 if there are any. Otherwise the repository makes the change
 * and can still refuse it, so the audit line and the redirect to the sheet come only after it
 * reports `done`.
 */
import { unitText } from '#core/rules/glue';
import {
  changedData,
  correctableFigures,
  correctedProblem,
  type Figure,
  figureOf,
  figureValue,
  MAX_FIGURE,
} from '../domain/corrections';
import { day, fmt, html, type Markup } from './html';
import { alertBox, BASE, csrfField, type Viewer } from './layout';
import type { SheetForActs } from './repository';
import {
  back,
  type ConsoleRoute,
  type Form,
  notFound,
  pageRoutes,
  refusal,
  show,
  uuidParam,
} from './route';

/**
 * What a supervisor does to a sheet its operator could not finish: close it with a reason and
 * the glue consumption as known (or not reported), and correct a folio's figures with a
 * reason. The data as recorded stays beside the correction.
 */

const MAX_REASON = 300;
/**
 * One to nine digits, then optionally a comma and one to three decimals. "12" and "12,5" pass;
 * "12.5", ",5", "-1" and "1.200" do not.
 */
const QUANTITY = /^\d{1,9}(,\d{1,3})?$/;

/**
 * Message by input name, under the same key that `field` uses as id. An empty record means the
 * form may be saved.
 */
type Errors = Record<string, string>;

/**
 * The id is also the input's name, so it must match the key the POST route reads from the form and
 * the key it sets in `errors`. The error text gets `id-error`, which `aria-describedby` points to.
 */
function field(id: string, label: string, value: string, error: string | undefined, attrs: Markup) {
  return html`<div class="mb-3">
  <label class="form-label" for="${id}">${label}</label>
  <input class="form-control${error ? ' is-invalid' : ''}" id="${id}" name="${id}" value="${value}" ${attrs}
    ${error ? html`aria-describedby="${id}-error" aria-invalid="true"` : ''}>
  ${error ? html`<div class="invalid-feedback" id="${id}-error">${error}</div>` : ''}
</div>`;
}

/**
 * Heads both forms and opens the audit line of a close, so a change here alters what is recorded
 * as well.
 */
const title = (s: SheetForActs) =>
  `${s.sheet.machine ?? '—'} · ${s.sheet.shift ?? '—'} · ${day(s.sheet.work_date)}`;

/**
 * The GET route leaves `form` and `errors` out and gets blank inputs; a rejected POST passes both,
 * so nothing typed is lost. The `consumo-<id>` names are built again in the POST route and have to
 * stay the same in both places.
 */
export function closeForm(
  s: SheetForActs,
  viewer: Viewer,
  form: Form = {},
  errors: Errors = {},
): Markup {
  return html`<p class="mb-2">${title(s)} · ${s.sheet.person_name}</p>
${s.drafts ? alertBox(`${s.drafts === 1 ? 'Un folio en curso queda' : `${s.drafts} folios en curso quedan`} sin contar.`, 'warning') : ''}
<form method="post" action="${BASE}/planillas/${s.sheet.uuid}/cerrar" class="consola-narrow">${csrfField(viewer)}
  ${field('motivo', 'Motivo del cierre', form.motivo ?? '', errors.motivo, html`maxlength="${MAX_REASON}" required`)}
  <fieldset class="mb-3"><legend class="h6">Consumo de pegamento</legend>
  <p class="small text-secondary">Deje en blanco lo que no se informó: ese pegamento queda como no informado, sin juicio.</p>
  ${s.adhesiveTypes.map((t) =>
    field(
      `consumo-${t.id}`,
      `${t.name}${unitText(t.unit) ? ` (${unitText(t.unit)})` : ''}`,
      form[`consumo-${t.id}`] ?? '',
      errors[`consumo-${t.id}`],
      html`inputmode="decimal" autocomplete="off"`,
    ),
  )}
  </fieldset>
  <button type="submit" class="btn btn-primary">Cerrar planilla</button>
  <a class="btn btn-link" href="${BASE}/planillas/${s.sheet.uuid}">Volver</a>
</form>`;
}

export function correctForm(
  s: SheetForActs,
  folio: SheetForActs['folios'][number],
  viewer: Viewer,
  form: Form = {},
  errors: Errors = {},
): Markup {
  // What was typed wins over the recorded figure. `??` gives way only to a missing key, so a field
  // sent blank is redrawn blank beside its error.
  const input = (f: Figure) =>
    field(
      f.key,
      f.label,
      form[f.key] ?? String(figureOf(folio.data, f)),
      errors[f.key],
      html`inputmode="numeric" autocomplete="off" required`,
    );
  // A category recorded by cause is a group of its causes, as on the device.
  const groups: { category?: string; figures: Figure[] }[] = [];
  // Only neighbours are joined, so this relies on `correctableFigures` listing the causes of one
  // category together. One plain figure, two causes of A and one of B make three groups; a cause
  // of A after B would open a second fieldset for A.
  for (const f of correctableFigures(folio.data, s.forms, s.wasteCauses)) {
    const last = groups.at(-1);
    if (f.cause && last?.category === f.cause.category) last.figures.push(f);
    else groups.push({ ...(f.cause ? { category: f.cause.category } : {}), figures: [f] });
  }
  return html`<p class="mb-2">${title(s)} · ${s.sheet.person_name}</p>
<p class="mb-3">Recibidas: ${fmt(folio.quantities.received)} cajas · Merma: ${fmt(folio.quantities.waste)} cajas</p>
<form method="post" action="${BASE}/planillas/${s.sheet.uuid}/folios/${folio.uuid}/corregir" class="consola-narrow">${csrfField(viewer)}
  ${groups.map((g) =>
    g.category
      ? html`<fieldset class="mb-3"><legend class="h6">${g.category}</legend>${g.figures.map(input)}</fieldset>`
      : g.figures.map(input),
  )}
  ${field('motivo', 'Motivo de la corrección', form.motivo ?? '', errors.motivo, html`maxlength="${MAX_REASON}" required`)}
  <button type="submit" class="btn btn-primary">Guardar corrección</button>
  <a class="btn btn-link" href="${BASE}/planillas/${s.sheet.uuid}">Volver</a>
</form>`;
}

/**
 * Measures the trimmed reason, so spaces alone count as empty; 300 characters pass and 301 do not.
 * The input's `maxlength` and `required` act only in the browser, which is why both are checked
 * here again.
 */
function reasonError(form: Form): string | undefined {
  const reason = (form.motivo ?? '').trim();
  if (!reason) return 'Escriba el motivo.';
  if (reason.length > MAX_REASON) return `Hasta ${MAX_REASON} caracteres.`;
  return undefined;
}

const on = pageRoutes('/planillas');

export const SHEET_ACT_ROUTES: ConsoleRoute[] = [
  on.get('/planillas/:uuid/cerrar', async (s, reply) => {
    const uuid = uuidParam(s.params.uuid);
    const sheet = uuid ? await s.repo.sheetForActs(uuid) : undefined;
    if (!sheet) return notFound(reply);
    // A sheet that is no longer open has nothing to close, so the visitor is sent to its page.
    if (sheet.sheet.status !== 'open') return back(reply, `/planillas/${sheet.sheet.uuid}`);
    return show(
      reply,
      await s.viewer(),
      'Cerrar planilla',
      '/planillas',
      closeForm(sheet, await s.viewer()),
    );
  }),
  on.post('/planillas/:uuid/cerrar', async (s, reply) => {
    const uuid = uuidParam(s.params.uuid);
    const sheet = uuid ? await s.repo.sheetForActs(uuid) : undefined;
    if (!uuid || !sheet) return notFound(reply);
    const errors: Errors = {};
    const reason = reasonError(s.form);
    if (reason) errors.motivo = reason;
    // Keyed by adhesive type id. A blank input leaves its key out, meaning not reported, while a
    // typed "0" is kept as a reported zero. Amounts stay text, with "12,5" turned into "12.5", so
    // no digits are lost to floating point.
    const consumption: Record<string, string> = {};
    for (const t of sheet.adhesiveTypes) {
      const typed = (s.form[`consumo-${t.id}`] ?? '').trim();
      if (!typed) continue;
      if (!QUANTITY.test(typed)) {
        errors[`consumo-${t.id}`] = 'Escriba una cantidad como 12 o 12,5, o déjela en blanco.';
      } else consumption[String(t.id)] = typed.replace(',', '.');
    }
    const viewer = await s.viewer();
    // Checked after the reason and all the amounts, so the form comes back with all its errors at
    // once.
    if (Object.keys(errors).length) {
      return show(
        reply,
        viewer,
        'Cerrar planilla',
        '/planillas',
        closeForm(sheet, viewer, s.form, errors),
        422,
      );
    }
    const outcome = await s.repo.closeSheet(uuid, s.session.person.id, {
      reason: (s.form.motivo ?? '').trim(),
      consumption,
    });
    // No outcome at all is answered as not found; an outcome that is not `done` carries the reason
    // for the refusal.
    if (!outcome) return notFound(reply);
    if (!outcome.done) return refusal(reply, 409, 'No se pudo cerrar', outcome.problem);
    // Back to a decimal comma for the audit line, and only for the types that were filled in.
    const glue = sheet.adhesiveTypes
      .filter((t) => consumption[String(t.id)] !== undefined)
      .map((t) => `${t.name} ${consumption[String(t.id)]?.replace('.', ',')}`);
    s.audit(
      `${title(sheet)} · Motivo: ${(s.form.motivo ?? '').trim()} · Pegamento: ${glue.length ? glue.join(', ') : 'no informado'}`,
    );
    return back(reply, `/planillas/${sheet.sheet.uuid}`);
  }),
  on.get('/planillas/:uuid/folios/:folio/corregir', async (s, reply) => {
    const uuid = uuidParam(s.params.uuid);
    const folioUuid = uuidParam(s.params.folio);
    const sheet = uuid ? await s.repo.sheetForActs(uuid) : undefined;
    // Searched among this sheet's own folios, so a folio uuid from another sheet ends in not
    // found.
    const folio = sheet?.folios.find((f) => f.uuid === folioUuid);
    if (!sheet || !folio) return notFound(reply);
    const viewer = await s.viewer();
    return show(
      reply,
      viewer,
      `Corregir folio ${folio.folio_number}`,
      '/planillas',
      correctForm(sheet, folio, viewer),
    );
  }),
  on.post('/planillas/:uuid/folios/:folio/corregir', async (s, reply) => {
    const uuid = uuidParam(s.params.uuid);
    const folioUuid = uuidParam(s.params.folio);
    const sheet = uuid ? await s.repo.sheetForActs(uuid) : undefined;
    const folio = sheet?.folios.find((f) => f.uuid === folioUuid);
    if (!uuid || !folioUuid || !sheet || !folio) return notFound(reply);
    const errors: Errors = {};
    const reason = reasonError(s.form);
    if (reason) errors.motivo = reason;
    // Ends up with a value for each offered figure, changed or not, unless that figure has an
    // error.
    const figures: Record<string, number> = {};
    const offered = correctableFigures(folio.data, sheet.forms, sheet.wasteCauses);
    for (const f of offered) {
      // A figure the form did not send stays as it is.
      const typed = s.form[f.key];
      const value = typed === undefined ? figureOf(folio.data, f) : figureValue(typed);
      if (value === undefined) {
        errors[f.key] = `Un número entero de cajas, de 0 a ${fmt(MAX_FIGURE)}.`;
      } else figures[f.key] = value;
    }
    // Checks the figures together, as the folio would stand after the change. It runs only when
    // there is no error so far, a missing reason included, because it needs a full set of values.
    const problem = Object.keys(errors).length
      ? undefined
      : correctedProblem(
          { ...folio.data, ...changedData(folio.data, offered, figures) },
          sheet.forms,
        );
    if (problem) errors[problem.key] = problem.message;
    const viewer = await s.viewer();
    // Reads `errors` when called, so the message added after a refused save is drawn too.
    const again = (status: number) =>
      show(
        reply,
        viewer,
        `Corregir folio ${folio.folio_number}`,
        '/planillas',
        correctForm(sheet, folio, viewer, s.form, errors),
        status,
      );
    if (Object.keys(errors).length) {
      return again(422);
    }
    const outcome = await s.repo.correctFolio(uuid, folioUuid, s.session.person.id, {
      reason: (s.form.motivo ?? '').trim(),
      figures,
    });
    if (!outcome) return notFound(reply);
    if (!outcome.done) {
      errors.motivo = outcome.problem;
      return again(409);
    }
    // Compares with the folio as loaded before the save, so the audit names just the figures that
    // moved, such as 100 → 98. With no errors each offered figure has a value, and the `?? 0` only
    // satisfies the type.
    const changes = offered
      .filter((f) => figureOf(folio.data, f) !== figures[f.key])
      .map(
        (f) =>
          `${f.cause ? `${f.cause.category}, ${f.label}` : f.label} ${fmt(figureOf(folio.data, f))} → ${fmt(figures[f.key] ?? 0)}`,
      );
    s.audit(
      `Folio ${folio.folio_number}: ${changes.join(', ')} · Motivo: ${(s.form.motivo ?? '').trim()}`,
    );
    return back(reply, `/planillas/${sheet.sheet.uuid}`);
  }),
];
