import { decimalComma, signedComma } from '../../web/planta/rules/decimal';
import { type GlueFigure, unitText } from '../../web/planta/rules/glue';
import { CATEGORIES } from '../../web/planta/rules/settings';
import { chart } from './chart';
import { customValues } from './fields';
import { day, fmt, html, type Markup, madeAt } from './html';
import { BASE } from './layout';
import type { SheetFolio, SheetOfDay, SheetsOfDay } from './repository';
import { type ConsoleRoute, pageRoutes } from './route';

/**
 * The sheets of one work date, per machine and shift, with their production and glue as the
 * server worked them out when each sheet was closed: nothing here is computed again.
 */

const WASTE_LABELS: Record<string, string> = {
  waste_factory: 'Fábrica',
  waste_packing: 'Packing',
  waste_machine: 'Máquina',
  waste_transport: 'Transporte',
};

/** A stored quantity as the glue table writes it: three decimals, a comma, the unit's word. */
function quantityText(quantity: string | null, unit: string | null): string {
  if (quantity === null) return '—';
  const word = unitText(unit);
  const text = quantity.replace('.', ',');
  return word ? `${text} ${word}` : text;
}

/** The verdict of a stored figure; "Sin tolerancia" only for a judged type without one. */
export function verdictOf(g: GlueFigure): { text: string; tone: 'success' | 'danger' | null } {
  if (g.accepted === true) return { text: 'Dentro de la tolerancia', tone: 'success' };
  if (g.accepted === false) return { text: 'Fuera de la tolerancia', tone: 'danger' };
  if (g.deviation !== null) return { text: 'Sin tolerancia', tone: null };
  switch (g.unjudged) {
    case 'no_boxes':
      return { text: 'Sin cajas que medir', tone: null };
    case 'no_standard':
      return { text: 'Sin estándar', tone: null };
    case 'zero_standard':
      return { text: 'Estándar en cero', tone: null };
    default:
      return { text: '—', tone: null };
  }
}

function glueRow(g: GlueFigure, name: string): Markup {
  const verdict = verdictOf(g);
  const perBox =
    g.mode === 'per_box' && g.entered !== null
      ? html`<br><small class="text-secondary">${decimalComma(g.entered)} g por caja</small>`
      : '';
  return html`<tr data-glue="${g.adhesive_type_id}"><td>${name}</td>
    <td data-cell="quantity">${quantityText(g.quantity, g.unit)}${perBox}</td>
    <td data-cell="expected">${quantityText(g.expected, g.unit)}</td>
    <td data-cell="deviation">${g.deviation === null ? '—' : `${signedComma(g.deviation)} %`}</td>
    <td data-cell="verdict">${verdict.tone ? html`<span class="badge text-bg-${verdict.tone}">${verdict.text}</span>` : verdict.text}</td></tr>`;
}

/** A sheet closed from the console says so, with the supervisor's reason; an open one offers it. */
function supervisorClose(sheet: SheetOfDay['sheet']): Markup | string {
  if (sheet.status === 'open') {
    return html`<p class="mb-2"><a class="btn btn-outline-primary" href="${BASE}/planillas/${sheet.uuid}/cerrar">Cerrar planilla</a></p>`;
  }
  if (!sheet.console_closed_by) return '';
  return html`<p class="mb-2 consola-text" data-cell="console-close"><span class="badge text-bg-info">Cerrada por supervisión</span> ${sheet.console_closed_by} · Motivo: ${sheet.console_close_reason}</p>`;
}

/** A corrected figure shows the figure as first recorded beside it. */
function corrected(f: SheetFolio, which: 'received' | 'waste'): Markup | string {
  const c = f.correction;
  if (!c) return '';
  const before = c.original[which];
  const note = html`<br><small class="text-secondary" data-cell="correction">Corregido por ${c.by}: ${c.reason}</small>`;
  return html`<br><small class="text-secondary">antes ${fmt(before)}</small>${which === 'received' ? note : ''}`;
}

function sheetCard(
  { sheet, totals, folios, glue }: SheetOfDay,
  ctx: Pick<SheetsOfDay, 'fields' | 'photos'> & {
    causes: Map<string, string>;
    glueNames: Map<number, string>;
  },
): Markup {
  const causes = Object.entries(totals.waste_by_cause).map(
    ([id, n]) => `${ctx.causes.get(id) ?? id}: ${fmt(n)}`,
  );
  const photosOf = (uuid: string) =>
    ctx.photos.filter((p) => p.startsWith(`${uuid}/`)).map((p) => p.slice(uuid.length + 1));
  const closeFields = customValues({
    entity: 'sheet_close',
    uuid: sheet.uuid,
    fields: ctx.fields,
    cf: sheet.close_cf,
    photos: photosOf(sheet.uuid),
  });
  const closed = sheet.closed_at ? ` hasta ${madeAt(sheet.closed_on_device, sheet.closed_at)}` : '';
  return html`<section class="card mb-3" aria-label="${sheet.machine} · ${sheet.shift}" data-sheet="${sheet.uuid}">
<div class="card-body">
  <h2 class="h5">${sheet.machine ?? '—'} · ${sheet.shift ?? '—'}
    ${sheet.status === 'open' ? html`<span class="badge text-bg-warning">Abierta</span>` : html`<span class="badge text-bg-secondary">Cerrada</span>`}</h2>
  <p class="text-secondary mb-2" data-cell="times">${sheet.person_name} · desde ${madeAt(sheet.device_created_at, sheet.opened_at)}${closed}</p>
  ${supervisorClose(sheet)}
  <p class="mb-1"><strong>Recibidas:</strong> ${fmt(totals.received)} cajas · <strong>Armadas:</strong> ${fmt(totals.passed)} cajas · <strong>Merma:</strong> ${fmt(totals.waste)} cajas</p>
  <p class="mb-1">${CATEGORIES.map((c) => `${WASTE_LABELS[c.column] ?? c.column}: ${fmt(totals.waste_by_column[c.column] ?? 0)}`).join(' · ')}</p>
  ${causes.length ? html`<p class="mb-2">Por causa: ${causes.join(' · ')}</p>` : ''}
  ${
    glue.length
      ? html`<table class="table table-sm"><thead><tr><th>Pegamento</th><th>Consumido</th><th>Esperado</th><th>Desviación</th><th>Juicio</th></tr></thead><tbody>${glue.map(
          (g) => glueRow(g, ctx.glueNames.get(g.adhesive_type_id) ?? String(g.adhesive_type_id)),
        )}</tbody></table>`
      : html`<p class="text-secondary mb-2">Sin consumo de pegamento registrado.</p>`
  }
  ${sheet.glue_notes ? html`<p class="mb-2 consola-text"><strong>Observaciones del pegamento:</strong> ${sheet.glue_notes}</p>` : ''}
  ${closeFields.text ? html`<h3 class="h6">Datos del cierre</h3>${closeFields}` : ''}
  ${
    folios.length
      ? html`<table class="table table-sm mb-0"><thead><tr><th>Folio</th><th>Registrado</th><th>Recibidas</th><th>Merma</th><th>Datos del folio</th><th>Recepción</th></tr></thead><tbody>${folios.map(
          (f) => html`<tr data-folio="${f.folio_number}"><td>${f.folio_number}</td>
              <td>${madeAt(f.device_created_at, f.created_at)}</td>
              <td>${fmt(f.quantities.received)}${corrected(f, 'received')}</td><td>${fmt(f.quantities.waste)}${corrected(f, 'waste')}</td>
              <td>${customValues({ entity: 'folio', uuid: f.uuid, fields: ctx.fields, cf: f.data.cf, photos: photosOf(f.uuid) })}</td>
              <td>${f.reception_uuid ? html`<a href="${BASE}/recepciones/${f.reception_uuid}">Ver recepción</a>` : 'Sin entregar'}
                <br><a class="btn btn-outline-secondary mt-1" href="${BASE}/planillas/${sheet.uuid}/folios/${f.uuid}/corregir" aria-label="Corregir folio ${f.folio_number}">Corregir</a></td></tr>`,
        )}</tbody></table>`
      : html`<p class="text-secondary mb-0">Sin folios terminados.</p>`
  }
</div></section>`;
}

/** Today's date in Chile, as the plant's work dates are written. */
export function todayInChile(now = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santiago' }).format(now);
}

export function sheetsPage({
  date,
  sheets,
  wasteCauses,
  adhesiveTypes,
  fields,
  photos,
}: SheetsOfDay): Markup {
  const causes = new Map(wasteCauses.map((c) => [String(c.id), String(c.name ?? c.id)]));
  const glueNames = new Map(adhesiveTypes.map((t) => [t.id, String(t.name ?? t.id)]));
  const perMachine = new Map<string, { received: number; waste: number }>();
  for (const { sheet, totals } of sheets) {
    const key = sheet.machine ?? String(sheet.machine_id);
    const sum = perMachine.get(key) ?? { received: 0, waste: 0 };
    perMachine.set(key, {
      received: sum.received + totals.received,
      waste: sum.waste + totals.waste,
    });
  }
  const cards = sheets.map((s) => sheetCard(s, { fields, photos, causes, glueNames }));

  return html`<form method="get" action="${BASE}/planillas" class="d-flex gap-2 align-items-end mb-3">
  <div><label class="form-label" for="fecha">Fecha de trabajo</label>
  <input class="form-control" type="date" id="fecha" name="fecha" value="${date}" required></div>
  <button type="submit" class="btn btn-primary">Ver</button>
</form>
${
  sheets.length
    ? html`<h2 class="h5">Producción y merma por máquina · ${day(date)}</h2>
${chart(
  [...perMachine].map(([label, v]) => ({ label, values: [v.received, v.waste] })),
  ['Recibidas', 'Merma'],
)}
${cards}`
    : html`<p class="text-secondary">No hay planillas del ${day(date)}.</p>`
}`;
}

/** A work date given in the address, or today's. */
export function workDateOf(given: string | undefined, now = new Date()): string {
  return given && /^\d{4}-\d{2}-\d{2}$/.test(given) ? given : todayInChile(now);
}

const on = pageRoutes('/planillas');

export const SHEET_ROUTES: ConsoleRoute[] = [
  on.view(
    '/planillas',
    'Planillas del día',
    ({ repo, query }) => repo.sheetsOfDay(workDateOf(query.fecha)),
    sheetsPage,
  ),
];
