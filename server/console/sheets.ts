/*
 * Draws the sheets as a filtered list, as full cards for a single day and as a page of one sheet,
 * and supplies the rows and columns of the folio export. The list route loads a page of rows, adds
 * the day's sheets when the filter covers one date, and draws the table followed by the cards. The
 * day view and the single page share the same card, and its `acts` flag decides whether the links
 * to the close and correction forms appear. The screens print stored totals and quantities,
 * whereas the export works out the quantities of finished folios from their data and the form
 * settings.
 */
import { decimalComma, signedComma } from '#core/rules/decimal';
import { type GlueFigure, unitText } from '#core/rules/glue';
import { CATEGORIES, numericValue, quantities, STANDARD } from '#core/rules/settings';
import type { Json } from '../lib/validation';
import { chart } from './chart';
import type { Column } from './export';
import { customValues } from './fields';
import type { ListFilter, Paged } from './filters';
import { day, fmt, html, type Markup, madeAt } from './html';
import { BASE, empty } from './layout';
import type { FolioExport, ProductNames, SheetListRow } from './ledger';
import { listRoutes } from './lists';
import type { CompanyRepository, SheetFolio, SheetOfDay, SheetsOfDay } from './repository';
import { type ConsoleRoute, notFound, pageRoutes, show, uuidParam } from './route';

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
  // A dash keeps an unknown quantity apart from a stored zero. Otherwise the digits are printed as
  // stored and only the point changes, so "12.500" reads "12,500".
  if (quantity === null) return '—';
  const word = unitText(unit);
  const text = quantity.replace('.', ',');
  return word ? `${text} ${word}` : text;
}

/** The verdict of a stored figure; "Sin tolerancia" only for a judged type without one. */
export function verdictOf(g: GlueFigure): { text: string; tone: 'success' | 'danger' | null } {
  // The order matters. A stored yes or no settles the verdict; a deviation without one, say 3.2
  // with `accepted` null, means there was no tolerance to hold it against; only when there is no
  // deviation either does `unjudged` explain why. A null tone is drawn as plain text instead of a
  // badge.
  if (g.accepted === true) return { text: 'Dentro de la tolerancia', tone: 'success' };
  if (g.accepted === false) return { text: 'Fuera de la tolerancia', tone: 'danger' };
  if (g.deviation !== null) return { text: 'Sin tolerancia', tone: null };
  // Any other value, or none, falls to a dash, so a new reason shows no explanation until it gets
  // a case here.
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
  // When the glue was entered as grams per box, that entry goes under the quantity, so the reader
  // sees both the total and the figure behind it.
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
function supervisorClose(sheet: SheetOfDay['sheet'], acts: boolean): Markup | string {
  // An open sheet shows either the link or nothing. The link depends on `acts`, so the cards in
  // the day list stay read-only.
  if (sheet.status === 'open') {
    if (!acts) return '';
    return html`<p class="mb-2"><a class="btn btn-outline-primary" href="${BASE}/planillas/${sheet.uuid}/cerrar">Cerrar planilla</a></p>`;
  }
  // Without a name here the sheet was not closed from the console, and the card needs no note.
  if (!sheet.console_closed_by) return '';
  return html`<p class="mb-2 consola-text" data-cell="console-close"><span class="badge text-bg-info">Cerrada por supervisión</span> ${sheet.console_closed_by} · Motivo: ${sheet.console_close_reason}</p>`;
}

/** A corrected figure shows the figure as first recorded beside it. */
function corrected(f: SheetFolio, which: 'received' | 'waste'): Markup | string {
  // Called for both the received and the waste cell of a row. Once a folio has a correction both
  // cells show their earlier figure, even if only one changed, but who corrected it and why is
  // written under the received cell alone, so it appears once.
  const c = f.correction;
  if (!c) return '';
  const before = c.original[which];
  const note = html`<br><small class="text-secondary" data-cell="correction">Corregido por ${c.by}: ${c.reason}</small>`;
  return html`<br><small class="text-secondary">antes ${fmt(before)}</small>${which === 'received' ? note : ''}`;
}

/**
 * The row's badge uses this for drafts and voided folios only; the export writes all three words.
 */
const FOLIO_STATES: Record<SheetFolio['status'], string> = {
  done: 'Terminado',
  draft: 'En curso',
  voided: 'Anulado',
};

/**
 * Folio data is free-form JSON, so only strings and numbers become text. A missing key, null, a
 * boolean or an object gives an empty string, which the product list then drops.
 */
const text = (data: Json, key: string): string => {
  const v = data[key];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
};
/**
 * Accepts an id held as a number or as numeric text, so 7 and "7" find the same name. A value that
 * is not a whole number, or an id the map does not hold, gives an empty string.
 */
const nameOf = (map: Map<number, string>, value: unknown): string =>
  Number.isSafeInteger(Number(value)) ? (map.get(Number(value)) ?? '') : '';
/**
 * Takes the wording from `STANDARD`, so screen and export share one label; a key without an entry
 * there shows as itself.
 */
const labelOf = (key: (typeof STANDARD)[number]['key']) =>
  STANDARD.find((f) => f.key === key)?.label ?? key;

/** Waste by category and by cause, as the folio detailed it. */
function wasteText(data: Json, causes: Map<string, string>): string[] {
  // Categories without waste are left out, so a folio with no waste adds nothing to this part.
  const byCategory = CATEGORIES.filter((c) => numericValue(data[c.column]) > 0).map(
    (c) => `${WASTE_LABELS[c.column] ?? c.column}: ${fmt(numericValue(data[c.column]))}`,
  );
  // The detail maps cause id to amount. Null and arrays also have type "object", hence the two
  // extra tests. Object keys are strings, so `causes` must be keyed by string: with cause "3" in
  // the map, `{ "3": 4 }` gives its name and 4. An unknown cause shows its id, and a cause with
  // zero is still listed.
  const detail = data.waste;
  const byCause =
    typeof detail === 'object' && detail !== null && !Array.isArray(detail)
      ? Object.entries(detail).map(([id, n]) => `${causes.get(id) ?? id}: ${fmt(numericValue(n))}`)
      : [];
  return [...byCategory, ...byCause];
}

function folioRow(
  f: SheetFolio,
  ctx: Pick<SheetsOfDay, 'fields' | 'names'> & {
    /**
     * Takes the uuid of the folio and gives its photos with the uuid prefix already removed.
     */
    photosOf: (uuid: string) => string[];
    /** On the sheet's own page: a finished folio offers its correction. */
    acts: boolean;
    /**
     * The uuid of the sheet, needed for the address of the correction form.
     */
    sheet: string;
  },
): Markup {
  const d = f.data;
  // Drafts and voided folios keep their row and figures but are greyed, carry a badge and offer no
  // correction.
  const counted = f.status === 'done';
  // Label and value pairs in display order. Pairs with an empty value are filtered out when the
  // row is drawn, so a field that was not filled in leaves no blank line.
  const product: [string, string][] = [
    ['Cliente', nameOf(ctx.names.clients, d.client_id)],
    ['Modelo de caja', nameOf(ctx.names.boxModels, d.box_model_id)],
    ['Packing', nameOf(ctx.names.packings, d.packing_id)],
    [labelOf('print_design_id'), nameOf(ctx.names.printDesigns, d.print_design_id)],
    [labelOf('op_number'), text(d, 'op_number')],
    [labelOf('format'), text(d, 'format')],
    [labelOf('pallet_code'), text(d, 'pallet_code')],
    [labelOf('paper_folio'), text(d, 'paper_folio')],
  ];
  const waste = wasteText(d, ctx.names.causes);
  const wasteBefore = f.correction ? wasteText(f.correction.originalData, ctx.names.causes) : [];
  const wasteMoved = wasteBefore.join() !== waste.join();
  return html`<tr id="folio-${f.folio_number}" data-folio="${f.folio_number}" data-state="${f.status}"${counted ? '' : html` class="table-secondary"`}>
<td data-label="Folio"><strong>${f.folio_number}</strong>${f.provisional_number ? html`<br><small class="text-secondary">Provisorio ${f.provisional_number}</small>` : ''}
  ${counted ? '' : html`<br><span class="badge text-bg-${f.status === 'voided' ? 'dark' : 'warning'} consola-badge">${FOLIO_STATES[f.status]}</span>`}
  <br><small>${madeAt(f.device_created_at, f.created_at)}</small></td>
<td data-label="Producto"><dl class="mb-0 consola-producto">${product
    .filter(([, v]) => v)
    .map(([k, v]) => html`<div data-field="${k}"><dt>${k}</dt><dd>${v}</dd></div>`)}</dl></td>
<td data-label="Recibidas" data-cell="received">${fmt(f.quantities.received)}${corrected(f, 'received')}</td>
<td data-label="Armadas" data-cell="passed">${fmt(f.quantities.passed)}</td>
<td data-label="Merma" data-cell="waste">${fmt(f.quantities.waste)}${corrected(f, 'waste')}${waste.length ? html`<br><small>${waste.join(' · ')}</small>` : ''}${wasteMoved ? html`<br><small class="text-secondary" data-cell="waste-before">antes ${wasteBefore.length ? wasteBefore.join(' · ') : 'sin merma'}</small>` : ''}</td>
<td data-label="${labelOf('notes')}" class="consola-text">${text(d, 'notes') || '—'}</td>
<td data-label="Datos del folio">${customValues({ entity: 'folio', uuid: f.uuid, fields: ctx.fields, cf: d.cf, photos: ctx.photosOf(f.uuid) })}</td>
<td data-label="Recepción">${f.reception_uuid ? html`<a href="${BASE}/recepciones/${f.reception_uuid}">Recepción N° ${f.reception_number ?? ''}</a>` : 'Sin entregar'}${
    ctx.acts && counted
      ? html`<br><a class="btn btn-outline-secondary mt-1" href="${BASE}/planillas/${ctx.sheet}/folios/${f.uuid}/corregir" aria-label="Corregir folio ${f.folio_number}">Corregir</a>`
      : ''
  }</td></tr>`;
}

/**
 * Everything on the card comes from the sheet's stored figures; the maps in `ctx` only turn ids
 * into names. `dayCards` and `sheetPage` build those maps, and both have to key `causes` by string
 * and `glueNames` by number.
 */
function sheetCard(
  { sheet, totals, folios, glue }: SheetOfDay,
  ctx: Pick<SheetsOfDay, 'fields' | 'photos' | 'names'> & {
    causes: Map<string, string>;
    glueNames: Map<number, string>;
    /** The sheet's own page offers the supervisor's close and corrections. */
    acts: boolean;
  },
): Markup {
  // An id without a known cause is printed as it stands, so its boxes still show.
  const causes = Object.entries(totals.waste_by_cause).map(
    ([id, n]) => `${ctx.causes.get(id) ?? id}: ${fmt(n)}`,
  );
  // Photos of the sheet and of its folios arrive in one list, each entry starting with its owner's
  // uuid and a slash. The slash is part of the match, and `length + 1` cuts it off too: for owner
  // "u1", "u1/a" becomes "a". The sheet's closing fields and its folios both use this.
  const photosOf = (uuid: string) =>
    ctx.photos.filter((p) => p.startsWith(`${uuid}/`)).map((p) => p.slice(uuid.length + 1));
  // Worked out before the markup because the heading for the closing data is drawn only when there
  // is something under it.
  const closeFields = customValues({
    entity: 'sheet_close',
    uuid: sheet.uuid,
    fields: ctx.fields,
    cf: sheet.close_cf,
    photos: photosOf(sheet.uuid),
  });
  // Empty while the sheet has no closing time, so the line then ends at the opening time.
  const closed = sheet.closed_at ? ` hasta ${madeAt(sheet.closed_on_device, sheet.closed_at)}` : '';
  return html`<section class="card mb-3 consola-planilla" aria-label="${sheet.machine} · ${sheet.shift}" data-sheet="${sheet.uuid}">
<div class="card-body">
  <h2 class="h5"><a href="${BASE}/planillas/${sheet.uuid}">${sheet.machine ?? '—'} · ${sheet.shift ?? '—'}</a>
    ${sheet.status === 'open' ? html`<span class="badge text-bg-warning">Abierta</span>` : html`<span class="badge text-bg-secondary">Cerrada</span>`}</h2>
  <p class="text-secondary mb-2" data-cell="times">${sheet.person_name} · desde ${madeAt(sheet.device_created_at, sheet.opened_at)}${closed}</p>
  ${supervisorClose(sheet, ctx.acts)}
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
      ? html`<div class="table-responsive" tabindex="0"><table class="table table-sm mb-0 consola-folios"><thead><tr><th>Folio</th><th>Producto</th><th>Recibidas</th><th>Armadas</th><th>Merma</th><th>${labelOf('notes')}</th><th>Datos del folio</th><th>Recepción</th></tr></thead><tbody>${folios.map(
          (f) =>
            folioRow(f, {
              fields: ctx.fields,
              names: ctx.names,
              photosOf,
              acts: ctx.acts,
              sheet: sheet.uuid,
            }),
        )}</tbody></table></div>`
      : html`<p class="text-secondary mb-0">Sin folios.</p>`
  }
</div></section>`;
}

/** Today's date in Chile, as the plant's work dates are written. */
export function todayInChile(now = new Date()): string {
  // The en-CA locale writes year-month-day with leading zeros, the form date filters and
  // comparisons can use as text. The zone is fixed because the server's own may differ: at 01:00
  // UTC it is still the previous day in Chile.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Santiago' }).format(now);
}

/** The day's sheets in full: production per machine, then each sheet with its folios. */
export function dayCards({
  date,
  sheets,
  wasteCauses,
  adhesiveTypes,
  fields,
  photos,
  names,
}: SheetsOfDay): Markup {
  // Keyed by string because the waste totals carry cause ids as object keys. A cause without a
  // name falls back to its id.
  const causes = new Map(wasteCauses.map((c) => [String(c.id), String(c.name ?? c.id)]));
  const glueNames = new Map(adhesiveTypes.map((t) => [t.id, t.name]));
  // Adds up the shifts of a machine: 100 boxes received in one sheet and 50 in another make a
  // single bar of 150. The key is the machine's name, or its id if it has none. A Map keeps
  // insertion order, so the bars follow the order in which machines first appear among the sheets.
  const perMachine = new Map<string, { received: number; waste: number }>();
  for (const { sheet, totals } of sheets) {
    const key = sheet.machine ?? String(sheet.machine_id);
    const sum = perMachine.get(key) ?? { received: 0, waste: 0 };
    perMachine.set(key, {
      received: sum.received + totals.received,
      waste: sum.waste + totals.waste,
    });
  }
  // With `acts` false the cards only link to each sheet's page, where closing and correcting are
  // offered.
  const cards = sheets.map((s) =>
    sheetCard(s, { fields, photos, names, causes, glueNames, acts: false }),
  );
  // No heading and no empty chart when there are no sheets to show.
  if (!sheets.length) return html``;
  return html`<h2 class="h5 mt-4">Producción y merma por máquina · ${day(date)}</h2>
${chart(
  [...perMachine].map(([label, v]) => ({ label, values: [v.received, v.waste] })),
  ['Recibidas', 'Merma'],
)}
${cards}`;
}

/** One sheet in full, on a page of its own. */
export function sheetPage(data: SheetsOfDay): Markup {
  // One sheet arrives in the same shape as a whole day, so the card can be reused; only the first
  // entry is drawn. Here `acts` is true, which brings in the close and correction links.
  const one = data.sheets[0];
  const causes = new Map(data.wasteCauses.map((c) => [String(c.id), String(c.name ?? c.id)]));
  const glueNames = new Map(data.adhesiveTypes.map((t) => [t.id, t.name]));
  return html`<p class="text-secondary">Fecha de trabajo ${day(data.date)} · <a href="${BASE}/planillas?fecha=${data.date}">Planillas del día</a></p>
${one ? sheetCard(one, { ...data, causes, glueNames, acts: true }) : ''}`;
}

/**
 * `day` is set only when the filter covers a single date and the list has rows.
 */
export type SheetsListPage = Paged<SheetListRow> & { day?: SheetsOfDay };

/**
 * Serves both as the badge text in the table and as the state choices handed to the list route.
 */
const SHEET_STATES = { open: 'Abierta', closed: 'Cerrada' } as const;

/**
 * The cards of the day, when loaded, follow the table. With no rows the function returns early,
 * and the message names the date if the filter is a single day.
 */
export function sheetsTable(page: SheetsListPage, filter: ListFilter): Markup {
  const single = filter.from !== null && filter.from === filter.to ? filter.from : null;
  if (!page.rows.length) {
    return empty(
      single ? `No hay planillas del ${day(single)}.` : 'No hay planillas con estos filtros.',
    );
  }
  return html`<div class="table-responsive" tabindex="0"><table class="table align-middle" id="planillas">
<thead><tr><th>Fecha</th><th>Máquina</th><th>Turno</th><th>Persona</th><th>Estado</th><th class="text-end">Folios</th><th class="text-end">Recibidas</th><th class="text-end">Armadas</th><th class="text-end">Merma</th></tr></thead>
<tbody>${page.rows.map(
    (
      r,
    ) => html`<tr data-sheet-row="${r.uuid}"><td><a href="${BASE}/planillas/${r.uuid}">${day(r.work_date)}</a></td>
<td>${r.machine ?? '—'}</td><td>${r.shift ?? '—'}</td><td>${r.person_name}</td>
<td><span class="badge consola-badge text-bg-${r.status === 'open' ? 'warning' : 'secondary'}">${SHEET_STATES[r.status]}</span></td>
<td class="text-end" data-cell="folios">${fmt(r.totals.folios)}</td><td class="text-end" data-cell="received">${fmt(r.totals.received)}</td>
<td class="text-end" data-cell="passed">${fmt(r.totals.passed)}</td><td class="text-end" data-cell="waste">${fmt(r.totals.waste)}</td></tr>`,
  )}</tbody></table></div>
${page.day ? dayCards(page.day) : ''}`;
}

/** The folios of the filtered sheets, read in batches of this many. */
const EXPORT_BATCH = 1000;

/** A folio as the export writes it, with its names looked up and its quantities by the rules. */
interface FolioOut extends FolioExport {
  /**
   * The same lookup object is shared by all rows of one export.
   */
  names: ProductNames;
  /**
   * Null for drafts and voided folios, which leaves their quantity cells blank instead of showing
   * a zero that could be taken for a count.
   */
  counted: ReturnType<typeof quantities> | null;
}

/**
 * Yields folios one at a time while holding a single batch, so a long export does not build up in
 * memory. Each read asks for what follows the last id seen, which requires `folioBatch` to return
 * rows in ascending id order; otherwise folios would be skipped or repeated.
 */
async function* folioRows(repo: CompanyRepository, filter: ListFilter): AsyncGenerator<FolioOut> {
  // Read once before the first batch, so the whole export uses the same names and form settings.
  const [names, forms] = await Promise.all([repo.productNames(), repo.formSettings()]);
  let after = 0;
  for (;;) {
    const batch = await repo.folioBatch(filter, after, EXPORT_BATCH);
    for (const f of batch) {
      yield { ...f, names, counted: f.status === 'done' ? quantities(f.data, forms) : null };
    }
    const last = batch[batch.length - 1];
    // A short batch is the last one: 2500 folios come as 1000, 1000 and 500. With exactly 2000, a
    // third, empty read ends the loop, and `last` is then undefined.
    if (!last || batch.length < EXPORT_BATCH) return;
    after = last.id;
  }
}

/**
 * Builds the value function for one category column. Folios that are not finished give null, in
 * line with the other quantity columns.
 */
const wasteOf = (column: string) => (f: FolioOut) =>
  f.counted ? numericValue(f.data[column]) : null;

/**
 * The rows come from `folioRows`, which has already attached the names and quantities, so the
 * columns need no further reads. Text taken from the folio data is empty when absent, while
 * quantities use null. There is one waste column for each entry in `CATEGORIES`, so a new category
 * adds its own.
 */
export const FOLIO_COLUMNS: Column<FolioOut>[] = [
  { key: 'folio_number', header: 'Folio', type: 'int', value: (f) => f.folio_number },
  {
    key: 'provisional_number',
    header: 'N° provisorio',
    type: 'text',
    value: (f) => f.provisional_number,
  },
  { key: 'status', header: 'Estado', type: 'text', value: (f) => FOLIO_STATES[f.status] },
  { key: 'work_date', header: 'Fecha de trabajo', type: 'date', value: (f) => f.work_date },
  { key: 'machine', header: 'Máquina', type: 'text', value: (f) => f.machine },
  { key: 'shift', header: 'Turno', type: 'text', value: (f) => f.shift },
  { key: 'person', header: 'Persona', type: 'text', value: (f) => f.person_name },
  {
    key: 'client',
    header: 'Cliente',
    type: 'text',
    value: (f) => nameOf(f.names.clients, f.data.client_id),
  },
  {
    key: 'packing',
    header: 'Packing',
    type: 'text',
    value: (f) => nameOf(f.names.packings, f.data.packing_id),
  },
  {
    key: 'box_model',
    header: 'Modelo de caja',
    type: 'text',
    value: (f) => nameOf(f.names.boxModels, f.data.box_model_id),
  },
  {
    key: 'print_design',
    header: labelOf('print_design_id'),
    type: 'text',
    value: (f) => nameOf(f.names.printDesigns, f.data.print_design_id),
  },
  {
    key: 'op_number',
    header: labelOf('op_number'),
    type: 'text',
    value: (f) => text(f.data, 'op_number'),
  },
  {
    key: 'pallet_code',
    header: labelOf('pallet_code'),
    type: 'text',
    value: (f) => text(f.data, 'pallet_code'),
  },
  {
    key: 'paper_folio',
    header: labelOf('paper_folio'),
    type: 'text',
    value: (f) => text(f.data, 'paper_folio'),
  },
  { key: 'format', header: labelOf('format'), type: 'text', value: (f) => text(f.data, 'format') },
  { key: 'received', header: 'Recibidas', type: 'int', value: (f) => f.counted?.received ?? null },
  { key: 'passed', header: 'Armadas', type: 'int', value: (f) => f.counted?.passed ?? null },
  { key: 'waste', header: 'Merma', type: 'int', value: (f) => f.counted?.waste ?? null },
  ...CATEGORIES.map((c) => ({
    key: c.column,
    header: `Merma ${WASTE_LABELS[c.column]?.toLowerCase() ?? c.column}`,
    type: 'int' as const,
    value: wasteOf(c.column),
  })),
  {
    key: 'waste_by_cause',
    header: 'Merma por causa',
    type: 'text',
    // Passes on only the cause detail, so the category part of `wasteText` finds nothing; the
    // categories already have columns of their own. A folio without detail gives an empty text, an
    // unfinished one null.
    value: (f) =>
      f.counted ? wasteText({ waste: f.data.waste ?? {} }, f.names.causes).join('; ') : null,
  },
  { key: 'notes', header: labelOf('notes'), type: 'text', value: (f) => text(f.data, 'notes') },
  { key: 'reception', header: 'Recepción N°', type: 'int', value: (f) => f.reception_number },
  {
    key: 'created_at',
    header: 'Registrado',
    type: 'datetime',
    // The time noted by the device comes first, with `created_at` standing in when there is none.
    value: (f) => f.device_created_at ?? f.created_at,
  },
];

const PAGE = '/planillas';
const on = pageRoutes(PAGE);

/**
 * The list shows sheets but its export writes folios. That is why the sheet columns are empty and
 * `FOLIO_COLUMNS` goes in separately with `folioRows` as its source.
 */
export const SHEET_ROUTES: ConsoleRoute[] = [
  ...listRoutes<SheetListRow, FolioOut, SheetsListPage>(
    {
      path: PAGE,
      title: 'Planillas',
      filters: ['machine', 'shift', 'person', 'client'],
      states: SHEET_STATES,
      // Two reads at most: the list, then the full day. The second is skipped for a range of dates
      // or an empty list, where no cards would be drawn.
      load: async (repo, filter) => {
        const page = await repo.sheetList(filter);
        const single = filter.from !== null && filter.from === filter.to ? filter.from : null;
        if (!single || !page.rows.length) return page;
        // A single day shows its sheets in full below the list: those the filters keep.
        const full = await repo.sheetsOfDay(single);
        // Built from the rows of the page just loaded, so the cards, and the machine totals summed
        // from them, cover those sheets and not the rest of the day.
        const kept = new Set(page.rows.map((r) => r.uuid));
        return {
          ...page,
          day: { ...full, sheets: full.sheets.filter((x) => kept.has(x.sheet.uuid)) },
        };
      },
      draw: (page, _viewer, filter) => sheetsTable(page, filter),
      exportName: 'folios',
      columns: [],
    },
    { columns: FOLIO_COLUMNS, rows: folioRows },
  ),
  on.get('/planillas/:uuid', async ({ repo, params, viewer }, reply) => {
    const uuid = uuidParam(params.uuid);
    // A malformed uuid does not reach the repository and ends in the same not found as an unknown
    // sheet.
    const data = uuid === undefined ? undefined : await repo.sheet(uuid);
    // An answer without sheets counts as not found too, so `sheetPage` has a sheet to draw when
    // called from here.
    const one = data?.sheets[0];
    if (!data || !one) return notFound(reply);
    const title = `Planilla ${one.sheet.machine ?? ''} · ${one.sheet.shift ?? ''}`;
    return show(reply, await viewer(), title, PAGE, sheetPage(data));
  }),
];
