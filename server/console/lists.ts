import { allPages, type Column, type ExportFormat, sendExport } from './export';
import {
  type Choices,
  type FilterKey,
  filterForm,
  filterOf,
  type ListFilter,
  type Paged,
  pager,
  withoutEmpty,
} from './filters';
import { html, type Markup } from './html';
import { BASE, type Viewer } from './layout';
import type { CompanyRepository } from './repository';
import { type ConsoleRoute, pageRoutes, show } from './route';

/**
 * A list page of the console: its filters in the address, a page of rows at a time, and the
 * same rows taken out as CSV, XLSX and JSON below the page's path ("/sos.csv").
 */

export interface ListPage<T, P extends Paged<T> = Paged<T>> {
  path: string;
  title: string;
  /** The filters the page offers besides the date range; the states with their labels. */
  filters: Exclude<FilterKey, 'state'>[];
  states?: Readonly<Record<string, string>>;
  load: (repo: CompanyRepository, filter: ListFilter) => Promise<P>;
  draw: (page: P, viewer: Viewer, filter: ListFilter) => Markup;
  /** The export's file name and columns; its rows are the pages' rows unless `rows` says. */
  exportName: string;
  columns: Column<T>[];
  /** Where the JSON export is, when the page's path with ".json" is taken. */
  jsonPath?: string;
}

/** A list whose export writes other rows than the page shows (a sheet's folios). */
export interface ExportOf<R> {
  columns: Column<R>[];
  rows: (repo: CompanyRepository, filter: ListFilter) => AsyncIterable<R>;
}

const FORMATS: ExportFormat[] = ['csv', 'xlsx', 'json'];

async function selectsOf(
  repo: CompanyRepository,
  keys: Exclude<FilterKey, 'state'>[],
  states: Readonly<Record<string, string>> | undefined,
): Promise<Partial<Record<FilterKey, Choices>>> {
  const choices = keys.length ? await repo.choices() : undefined;
  const out: Partial<Record<FilterKey, Choices>> = {};
  const from = {
    machine: 'machines',
    shift: 'shifts',
    person: 'people',
    client: 'clients',
  } as const;
  for (const key of keys) if (choices) out[key] = choices[from[key]];
  if (states) out.state = Object.entries(states).map(([id, label]) => ({ id, label }));
  return out;
}

export function listRoutes<T, R = T, P extends Paged<T> = Paged<T>>(
  list: ListPage<T, P>,
  exported?: ExportOf<R>,
): ConsoleRoute[] {
  const on = pageRoutes(list.path);
  const stateKeys = Object.keys(list.states ?? {});
  const view = on.get(list.path, async ({ repo, query, viewer }, reply) => {
    const kept = withoutEmpty(query);
    if (kept !== undefined) return reply.redirect(`${BASE}${list.path}${kept}`, 302);
    const filter = filterOf(query, stateKeys);
    const [rows, who, selects] = await Promise.all([
      list.load(repo, filter),
      viewer(),
      selectsOf(repo, list.filters, list.states),
    ]);
    return show(
      reply,
      who,
      list.title,
      list.path,
      html`${filterForm({ path: list.path, filter, selects, jsonPath: list.jsonPath })}
${list.draw(rows, who, filter)}
${pager(list.path, filter, rows.next)}`,
    );
  });
  const exports = FORMATS.map((format) =>
    on.get(
      format === 'json' && list.jsonPath ? list.jsonPath : `${list.path}.${format}`,
      async ({ repo, query }, reply) => {
        const filter = filterOf(query, stateKeys);
        if (exported) {
          return sendExport(
            reply,
            format,
            list.exportName,
            exported.columns,
            exported.rows(repo, filter),
          );
        }
        const rows = allPages((after) => list.load(repo, { ...filter, after }));
        return sendExport(reply, format, list.exportName, list.columns, rows);
      },
    ),
  );
  return [view, ...exports];
}
