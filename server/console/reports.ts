/*
 * Adds stored sheet totals into groups and draws them as charts and tables. The route settles the
 * date range and fetches the sheets, then reportPage sums them once as a grand total and once per
 * grouping, with add doing the summing in both cases. Glue amounts travel as bigint thousandths
 * from units through add and become text or chart numbers when drawn. The total's glue list fixes
 * which glue columns the tables have, so it must be computed from the same sheets as the groups.
 */
import {
  dec,
  decimalComma,
  fixedText,
  roundHalfUp,
  roundTo,
  signedComma,
} from '#core/rules/decimal';
import { unitText } from '#core/rules/glue';
import { CATEGORIES, type WasteColumn } from '#core/rules/settings';
import { zeroByColumn } from '#core/rules/totals';
import { chart } from './chart';
import {
  type Choices,
  type FilterKey,
  filterForm,
  filterOf,
  type ListFilter,
  withoutEmpty,
} from './filters';
import { fmt, html, type Markup } from './html';
import { BASE, empty } from './layout';
import type { ReportSheet } from './ledger';
import { type ConsoleRoute, pageRoutes, show } from './route';
import { todayInChile } from './sheets';

/**
 * The Reportes page: over a date range, the production, the waste by category and cause, and
 * the glue consumed against what was expected with the share of accepted judgements, per
 * machine, per shift and per person. Every figure is a sum of what the server stored for each
 * sheet at its close (an open sheet's totals so far, by the same rules): nothing is judged here.
 */

/** Glue figures are summed exactly, at the three decimals they are stored with. */
const GLUE_SCALE = 3;

/**
 * One line per pair of adhesive type and unit: amounts in different units are not added together,
 * so a type recorded in two units gives two entries and two sets of columns.
 */
export interface GlueSum {
  adhesive_type_id: number;
  unit: string | null;
  /** Sums over the sheets with both a quantity and an expected one, in 10^-3 of the unit. */
  consumed: bigint;
  expected: bigint;
  /** Sheets judged, and of them those within the tolerance. */
  judged: number;
  accepted: number;
}

/**
 * A running sum that add changes in place. The key identifies the group and ends up in data-group,
 * while the label is what people read and what the groups are sorted by.
 */
export interface ReportGroup {
  key: string;
  label: string;
  sheets: number;
  folios: number;
  received: number;
  passed: number;
  waste: number;
  byColumn: Record<WasteColumn, number>;
  byCause: Record<string, number>;
  glue: GlueSum[];
}

export type GroupBy = 'machine' | 'shift' | 'person';

/**
 * The cause map and the glue list are created anew on each call, because add writes into them;
 * sharing them would mix the figures of different groups.
 */
const emptyGroup = (key: string, label: string): ReportGroup => ({
  key,
  label,
  sheets: 0,
  folios: 0,
  received: 0,
  passed: 0,
  waste: 0,
  byColumn: zeroByColumn(),
  byCause: {},
  glue: [],
});

/**
 * Turns stored decimal text into whole thousandths, so "1.25" becomes 1250n. Null means there is
 * no usable number, which add keeps apart from a quantity of zero.
 */
const units = (value: string | null): bigint | null => {
  const d = dec(value);
  return d ? roundTo(d, GLUE_SCALE) : null;
};

/**
 * Mutates the group it is given. The sheet's totals are taken as stored, with missing waste
 * columns counted as 0 and causes added to the map as they turn up.
 */
function add(group: ReportGroup, s: ReportSheet): void {
  const t = s.totals;
  group.sheets += 1;
  group.folios += t.folios;
  group.received += t.received;
  group.passed += t.passed;
  group.waste += t.waste;
  for (const c of CATEGORIES) group.byColumn[c.column] += t.waste_by_column[c.column] ?? 0;
  for (const [cause, n] of Object.entries(t.waste_by_cause)) {
    group.byCause[cause] = (group.byCause[cause] ?? 0) + n;
  }
  for (const g of s.glue) {
    // A linear search is enough, as a group holds one entry per type and unit. The object is
    // pushed before it is filled, so the additions below reach the group through the same
    // reference.
    let sum = group.glue.find(
      (x) => x.adhesive_type_id === g.adhesive_type_id && x.unit === g.unit,
    );
    if (!sum) {
      sum = {
        adhesive_type_id: g.adhesive_type_id,
        unit: g.unit,
        consumed: 0n,
        expected: 0n,
        judged: 0,
        accepted: 0,
      };
      group.glue.push(sum);
    }
    const q = units(g.quantity);
    const e = units(g.expected);
    // Both figures must be present, or neither is added. A sheet with 5 consumed and nothing
    // expected would otherwise raise the consumed side alone and distort the deviation.
    if (q !== null && e !== null) {
      sum.consumed += q;
      sum.expected += e;
    }
    // Judgements are counted apart from the sums: null means not judged and stays out of the
    // denominator of share.
    if (g.accepted !== null) {
      sum.judged += 1;
      if (g.accepted) sum.accepted += 1;
    }
  }
}

/** The sheets added up per machine, shift or person, in the order the groups first appear. */
export function groupSheets(sheets: readonly ReportSheet[], by: GroupBy): ReportGroup[] {
  const groups = new Map<string, ReportGroup>();
  for (const s of sheets) {
    const [key, label] =
      by === 'machine'
        ? [String(s.machine_id), s.machine ?? String(s.machine_id)]
        : by === 'shift'
          ? [String(s.shift_id), s.shift ?? String(s.shift_id)]
          : [String(s.person_id), s.person_name];
    // The first sheet seen for a key sets the label. When the machine or shift has no name, its id
    // as text stands in.
    const group = groups.get(key) ?? emptyGroup(key, label);
    groups.set(key, group);
    add(group, s);
  }
  // The returned order is by label under Spanish collation. The sort is stable, so groups with
  // equal labels keep the order in which they were first met.
  return [...groups.values()].sort((a, b) => a.label.localeCompare(b.label, 'es'));
}

/** The whole range as one group. */
export function totalOf(sheets: readonly ReportSheet[]): ReportGroup {
  const total = emptyGroup('total', 'Total');
  for (const s of sheets) add(total, s);
  return total;
}

/** Consumed against expected in percent, one decimal, as text with a point; none without. */
export function deviationOf(g: GlueSum): string | null {
  // Dividing a bigint by 0n throws, so a group with nothing expected has no deviation at all.
  if (g.expected === 0n) return null;
  // The factor 1000 gives tenths of a percent before the division. With 10500n consumed and 10000n
  // expected, 500 × 1000 / 10000 is 50, which is written "5.0".
  return fixedText(roundHalfUp((g.consumed - g.expected) * 1000n, g.expected), 1);
}

/**
 * Puts the point back three places and swaps it for a comma, so 1250n reads "1,250", followed by
 * the unit's word when there is one.
 */
const quantityText = (units: bigint, unit: string | null) => {
  const word = unitText(unit);
  const text = decimalComma(fixedText(units, GLUE_SCALE));
  return word ? `${text} ${word}` : text;
};

/**
 * The percentage is rounded to a whole number and shown with its counts: 7 accepted of 9 gives "78
 * % (7 de 9)". The test on judged avoids dividing by zero.
 */
const share = (g: GlueSum) =>
  g.judged
    ? `${fmt(Math.round((g.accepted / g.judged) * 100))} % (${fmt(g.accepted)} de ${fmt(g.judged)})`
    : '—';

const WASTE_HEADERS = CATEGORIES.map((c) => c.label);

/**
 * Yields three cells for each entry of types, dashes included, so that a group which did not use a
 * glue still lines up with the header.
 */
function glueCells(group: ReportGroup, types: GlueSum[]): Markup {
  return html`${types.map((t) => {
    const g = group.glue.find(
      (x) => x.adhesive_type_id === t.adhesive_type_id && x.unit === t.unit,
    );
    if (!g) return html`<td>—</td><td>—</td><td>—</td>`;
    const deviation = deviationOf(g);
    return html`<td data-cell="glue-${t.adhesive_type_id}">${quantityText(g.consumed, g.unit)} / ${quantityText(g.expected, g.unit)}</td>
<td data-cell="deviation-${t.adhesive_type_id}">${deviation === null ? '—' : `${signedComma(deviation)} %`}</td>
<td data-cell="accepted-${t.adhesive_type_id}">${share(g)}</td>`;
  })}`;
}

function groupTable(
  title: string,
  by: GroupBy,
  groups: ReportGroup[],
  total: ReportGroup,
  glueNames: Map<number, string>,
): Markup {
  // Columns come from the total and not from a single group, so the header, the body rows and the
  // footer agree on their number and order.
  const types = total.glue;
  const row = (g: ReportGroup, head = false) =>
    html`<tr data-group="${g.key}"${head ? html` class="fw-semibold"` : ''}><th scope="row">${g.label}</th>
<td class="text-end" data-cell="sheets">${fmt(g.sheets)}</td><td class="text-end" data-cell="folios">${fmt(g.folios)}</td>
<td class="text-end" data-cell="received">${fmt(g.received)}</td><td class="text-end" data-cell="passed">${fmt(g.passed)}</td>
<td class="text-end" data-cell="waste">${fmt(g.waste)}</td>
${CATEGORIES.map((c) => html`<td class="text-end" data-cell="${c.column}">${fmt(g.byColumn[c.column])}</td>`)}
${glueCells(g, types)}</tr>`;
  return html`<section class="mb-4" aria-label="${title}" data-by="${by}">
<h2 class="h5">${title}</h2>
${chart(
  groups.map((g) => ({ label: g.label, values: [g.received, g.passed, g.waste] })),
  ['Recibidas', 'Armadas', 'Merma'],
)}
${types.map((t) =>
  chart(
    groups.map((g) => {
      const s = g.glue.find((x) => x.adhesive_type_id === t.adhesive_type_id && x.unit === t.unit);
      return {
        label: g.label,
        values: [Number(s?.consumed ?? 0n) / 1000, Number(s?.expected ?? 0n) / 1000],
      };
    }),
    [`${glueNames.get(t.adhesive_type_id) ?? t.adhesive_type_id} consumido`, 'Esperado'],
  ),
)}
<div class="table-responsive" tabindex="0"><table class="table table-sm align-middle">
<thead><tr><th scope="col"></th><th scope="col" class="text-end">Planillas</th><th scope="col" class="text-end">Folios</th><th scope="col" class="text-end">Recibidas</th><th scope="col" class="text-end">Armadas</th><th scope="col" class="text-end">Merma</th>
${WASTE_HEADERS.map((h) => html`<th scope="col" class="text-end">${h}</th>`)}
${types.map((t) => {
  const name = glueNames.get(t.adhesive_type_id) ?? String(t.adhesive_type_id);
  return html`<th scope="col">${name}: consumido / esperado</th><th scope="col">Desviación</th><th scope="col">Juicios aceptados</th>`;
})}</tr></thead>
<tbody>${groups.map((g) => row(g))}</tbody>
<tfoot>${row(total, true)}</tfoot>
</table></div></section>`;
}

export interface ReportData {
  filter: ListFilter;
  sheets: ReportSheet[];
  causes: Map<string, string>;
  glueNames: Map<number, string>;
}

/**
 * The total is computed once and shared by the three tables, whose footers therefore show the same
 * figures. The empty case returns early, before any grouping is done.
 */
export function reportPage({ filter, sheets, causes, glueNames }: ReportData): Markup {
  if (!sheets.length) return empty('No hay planillas en este período.');
  const total = totalOf(sheets);
  // Largest waste first. The keys are cause ids as text, which is also how the causes map is
  // looked up; an id without a name is shown as it is.
  const byCause = Object.entries(total.byCause).sort((a, b) => b[1] - a[1]);
  return html`<p class="text-secondary">${filter.from ? `Desde ${filter.from.split('-').reverse().join('-')}` : 'Desde el inicio'} · ${filter.to ? `hasta ${filter.to.split('-').reverse().join('-')}` : 'hasta hoy'} · ${fmt(total.sheets)} planillas</p>
${groupTable('Por máquina', 'machine', groupSheets(sheets, 'machine'), total, glueNames)}
${groupTable('Por turno', 'shift', groupSheets(sheets, 'shift'), total, glueNames)}
${groupTable('Por persona', 'person', groupSheets(sheets, 'person'), total, glueNames)}
<section class="mb-4" aria-label="Merma por causa"><h2 class="h5">Merma por causa</h2>
${
  byCause.length
    ? html`${chart(
        byCause.map(([id, n]) => ({ label: causes.get(id) ?? id, values: [n] })),
        ['Merma'],
      )}<div class="table-responsive" tabindex="0"><table class="table table-sm"><thead><tr><th scope="col">Causa</th><th scope="col" class="text-end">Cajas</th></tr></thead>
<tbody>${byCause.map(([id, n]) => html`<tr data-cause="${id}"><td>${causes.get(id) ?? id}</td><td class="text-end">${fmt(n)}</td></tr>`)}</tbody></table></div>`
    : empty('Sin merma detallada por causa.')
}</section>`;
}

/** The first day of the month of a date, the report's range when the address gives none. */
const monthStart = (date: string) => `${date.slice(0, 8)}01`;

const PAGE = '/reportes';
const on = pageRoutes(PAGE);

export const REPORT_ROUTES: ConsoleRoute[] = [
  on.get(PAGE, async ({ repo, query, viewer }, reply) => {
    const kept = withoutEmpty(query);
    // A string from withoutEmpty means that the query has a shorter form, and the browser is sent
    // to that address before any data is read.
    if (kept !== undefined) return reply.redirect(`${BASE}${PAGE}${kept}`, 302);
    const given = filterOf(query);
    const today = todayInChile();
    // The month so far applies when neither end is given. With one end alone the range stays open
    // on the other side, and the page says "Desde el inicio" or "hasta hoy".
    const filter =
      given.from || given.to ? given : { ...given, from: monthStart(today), to: today };
    // These reads do not depend on one another, so they are started together; if one fails, the
    // whole request fails.
    const [sheets, choices, names, who, glue] = await Promise.all([
      repo.reportSheets(filter),
      repo.choices(),
      repo.productNames(),
      viewer(),
      repo.adhesiveNames(),
    ]);
    const selects: Partial<Record<FilterKey, Choices>> = {
      machine: choices.machines,
      shift: choices.shifts,
      person: choices.people,
      client: choices.clients,
    };
    return show(
      reply,
      who,
      'Reportes',
      PAGE,
      html`${filterForm({ path: PAGE, filter, selects, exports: false })}
${reportPage({ filter, sheets, causes: names.causes, glueNames: glue })}`,
    );
  }),
];
