import type { Params } from '../store/database';
import { html, type Markup, raw } from './html';
import { BASE } from './layout';

/**
 * What a list page is narrowed to, read from the address and written back into it, so that a
 * link or a reload shows the same list: a date range, the filters that fit the page and the
 * keyset cursor of the page of rows shown.
 */

export type FilterKey = 'machine' | 'shift' | 'person' | 'client' | 'state';

export interface ListFilter {
  /** First and last day of the range (YYYY-MM-DD, the plant's dates in Chile), inclusive. */
  from: string | null;
  to: string | null;
  machine: number | null;
  shift: number | null;
  person: number | null;
  client: number | null;
  state: string | null;
  /** The keyset cursor: the rows after this one, in the list's order. */
  after: string | null;
}

export const NO_FILTER: ListFilter = {
  from: null,
  to: null,
  machine: null,
  shift: null,
  person: null,
  client: null,
  state: null,
  after: null,
};

/** The address's names of the filters, as the supervisors read them. */
const PARAM: Record<keyof ListFilter, string> = {
  from: 'desde',
  to: 'hasta',
  machine: 'maquina',
  shift: 'turno',
  person: 'persona',
  client: 'cliente',
  state: 'estado',
  after: 'despues',
};

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const idOf = (v: string | undefined): number | null =>
  v && /^\d{1,12}$/.test(v) && Number(v) > 0 ? Number(v) : null;
const dateOf = (v: string | undefined): string | null =>
  v && DATE.test(v) && !Number.isNaN(Date.parse(v)) ? v : null;

/** The filter of the address; a state outside the page's list and anything malformed are ignored. */
export function filterOf(
  query: Record<string, string>,
  states: readonly string[] = [],
): ListFilter {
  const state = query[PARAM.state];
  const after = query[PARAM.after];
  const day = dateOf(query.fecha);
  return {
    from: dateOf(query[PARAM.from]) ?? day,
    to: dateOf(query[PARAM.to]) ?? day,
    machine: idOf(query[PARAM.machine]),
    shift: idOf(query[PARAM.shift]),
    person: idOf(query[PARAM.person]),
    client: idOf(query[PARAM.client]),
    state: state && states.includes(state) ? state : null,
    after: after && /^[\w.-]{1,40}$/.test(after) ? after : null,
  };
}

/**
 * The address without the fields left empty (a filter form sent without the console's script
 * names every field), or undefined when it holds none: the list shown is the same either way,
 * and the address kept is that of the filters set.
 */
export function withoutEmpty(query: Record<string, string>): string | undefined {
  const entries = Object.entries(query);
  if (!entries.some(([, v]) => v === '')) return undefined;
  const text = new URLSearchParams(entries.filter(([, v]) => v !== '')).toString();
  return text ? `?${text}` : '';
}

/** The query string of a filter (with a leading "?", or nothing), the cursor replaced. */
export function queryOf(filter: ListFilter, after: string | null = null): string {
  const params = new URLSearchParams();
  for (const key of Object.keys(PARAM) as (keyof ListFilter)[]) {
    const value = key === 'after' ? after : filter[key];
    if (value !== null) params.set(PARAM[key], String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** Midnight in Chile of a plant date, as the stored UTC timestamps write it. */
export function chileMidnight(date: string): string {
  const utcMidnight = Date.parse(`${date}T00:00:00Z`);
  const at = (hours: number) => new Date(utcMidnight + hours * 3_600_000);
  // Chile is 3 or 4 hours behind UTC: try both and keep the one that reads as 00:00 there.
  for (const hours of [3, 4, 5, 2]) {
    const t = at(hours);
    const local = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'America/Santiago',
      hour: '2-digit',
      hourCycle: 'h23',
    }).format(t);
    if (local === '00') return t.toISOString();
  }
  return at(4).toISOString();
}

/** The day after a plant date. */
export function nextDay(date: string): string {
  const t = new Date(`${date}T00:00:00Z`);
  t.setUTCDate(t.getUTCDate() + 1);
  return t.toISOString().slice(0, 10);
}

/**
 * The columns a list filters on, as fixed SQL text of the query that reads it. `date` is a
 * plant date column; `instant` a stored timestamp, compared with the range's Chile midnights.
 */
export interface FilterColumns {
  date?: string;
  instant?: string;
  machine?: string;
  shift?: string;
  /** Each a column, or a condition naming its value (`@person`, `@client`). */
  person?: string;
  client?: string;
  /** Per state, a condition. */
  states?: Record<string, string>;
}

/** The WHERE conditions of a filter (joined with AND, "1 = 1" for none) and their values. */
export function conditions(
  filter: ListFilter,
  columns: FilterColumns,
): { where: string; params: Record<string, unknown> } {
  const parts: string[] = [];
  const params: Record<string, unknown> = {};
  if (columns.date) {
    if (filter.from) {
      parts.push(`${columns.date} >= @from`);
      params.from = filter.from;
    }
    if (filter.to) {
      parts.push(`${columns.date} <= @to`);
      params.to = filter.to;
    }
  } else if (columns.instant) {
    if (filter.from) {
      parts.push(`${columns.instant} >= @from`);
      params.from = chileMidnight(filter.from);
    }
    if (filter.to) {
      parts.push(`${columns.instant} < @to`);
      params.to = chileMidnight(nextDay(filter.to));
    }
  }
  // A column is compared with the value; a condition names the value itself.
  const equal = (column: string | undefined, value: number | null, name: string) => {
    if (column && value !== null) {
      parts.push(column.includes(`@${name}`) ? column : `${column} = @${name}`);
      params[name] = value;
    }
  };
  equal(columns.machine, filter.machine, 'machine');
  equal(columns.shift, filter.shift, 'shift');
  equal(columns.person, filter.person, 'person');
  equal(columns.client, filter.client, 'client');
  const state = filter.state === null ? undefined : columns.states?.[filter.state];
  if (state) parts.push(state);
  return { where: parts.length ? parts.join(' AND ') : '1 = 1', params };
}

/** One page of a list and the cursor of the next, if there is one. */
export interface Paged<T> {
  rows: T[];
  next: string | null;
}

export const PAGE_SIZE = 50;

/** Rows fetched one beyond the page: the extra one says there is a next page. */
export function paged<T>(rows: T[], cursor: (row: T) => string, size = PAGE_SIZE): Paged<T> {
  const shown = rows.slice(0, size);
  const last = shown[shown.length - 1];
  return { rows: shown, next: rows.length > size && last ? cursor(last) : null };
}

/** A keyset cursor of a single id: the rows with a smaller one. */
export function beforeId(
  filter: ListFilter,
  column: string,
): { where: string; params: Params & Record<string, unknown> } {
  const id = filter.after && /^\d{1,12}$/.test(filter.after) ? Number(filter.after) : null;
  return id === null
    ? { where: '1 = 1', params: {} }
    : { where: `${column} < @after`, params: { after: id } };
}

/** The choices of a filter select: value and label. */
export type Choices = readonly { id: number | string; label: string }[];

export interface FilterForm {
  path: string;
  filter: ListFilter;
  /** The filters the page offers, with their choices. */
  selects: Partial<Record<FilterKey, Choices>>;
  /** The range's label: what the dates are of. */
  rangeLabel?: string;
  /** The exports of the page, below the same path with these endings. */
  exports?: boolean;
  /** Where the JSON export is, when not at the page's path with ".json". */
  jsonPath?: string;
}

const SELECT_LABEL: Record<FilterKey, string> = {
  machine: 'Máquina',
  shift: 'Turno',
  person: 'Persona',
  client: 'Cliente',
  state: 'Estado',
};

/** The filter form: a GET form, so that what it shows is the address. */
export function filterForm({
  path,
  filter,
  selects,
  exports = true,
  jsonPath = `${path}.json`,
}: FilterForm): Markup {
  const select = (key: FilterKey, choices: Choices) => {
    const id = `filtro-${PARAM[key]}`;
    const current = filter[key];
    return html`<div class="col-6 col-lg-2"><label class="form-label" for="${id}">${SELECT_LABEL[key]}</label>
<select class="form-select" id="${id}" name="${PARAM[key]}"><option value="">Todos</option>${choices.map(
      (c) =>
        html`<option value="${c.id}"${String(c.id) === String(current) ? raw(' selected') : ''}>${c.label}</option>`,
    )}</select></div>`;
  };
  const query = queryOf(filter);
  return html`<form method="get" action="${BASE}${path}" class="row g-2 align-items-end mb-3 consola-filtros" aria-label="Filtros">
<div class="col-6 col-lg-2"><label class="form-label" for="filtro-desde">Desde</label>
<input class="form-control" type="date" id="filtro-desde" name="desde" value="${filter.from ?? ''}"></div>
<div class="col-6 col-lg-2"><label class="form-label" for="filtro-hasta">Hasta</label>
<input class="form-control" type="date" id="filtro-hasta" name="hasta" value="${filter.to ?? ''}"></div>
${(Object.entries(selects) as [FilterKey, Choices][]).map(([key, choices]) => select(key, choices))}
<div class="col-12 col-lg-auto d-flex flex-wrap gap-2">
<button type="submit" class="btn btn-primary">Filtrar</button>
<a class="btn btn-outline-secondary" href="${BASE}${path}">Limpiar</a>
${
  exports
    ? html`<div class="dropdown-center consola-exportar"><details><summary class="btn btn-outline-primary">Exportar</summary>
<div class="consola-exportar-menu">
<a class="btn btn-link" href="${BASE}${path}.csv${query}" download>CSV</a>
<a class="btn btn-link" href="${BASE}${path}.xlsx${query}" download>XLSX</a>
<a class="btn btn-link" href="${BASE}${jsonPath}${query}">JSON</a></div></details></div>`
    : ''
}
</div>
</form>`;
}

/** The links between pages of a list: to the first, and to the next when there is one. */
export function pager(path: string, filter: ListFilter, next: string | null): Markup {
  if (!next && !filter.after) return html``;
  return html`<nav aria-label="Páginas" class="d-flex gap-2 my-3 d-print-none">
${filter.after ? html`<a class="btn btn-outline-secondary" href="${BASE}${path}${queryOf(filter)}">Primera página</a>` : ''}
${next ? html`<a class="btn btn-outline-primary" href="${BASE}${path}${queryOf(filter, next)}">Página siguiente</a>` : ''}
</nav>`;
}
