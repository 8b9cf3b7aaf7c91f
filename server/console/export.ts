import { once } from 'node:events';
import { PassThrough, Readable } from 'node:stream';
import { stringify } from 'csv-stringify';
import ExcelJS from 'exceljs';
import type { FastifyReply } from 'fastify';

/**
 * A list taken out to a spreadsheet: as CSV the way a spreadsheet in es-CL opens it (UTF-8 with
 * a byte order mark, ";" between cells, a decimal comma), as XLSX with typed number and date
 * cells under a frozen header row, and as JSON for other tools. Rows come from an async
 * source read in batches and go out as they are written, so that the memory an export takes
 * does not grow with the rows.
 */

export type CellType = 'text' | 'int' | 'number' | 'date' | 'datetime';
export type Cell = string | number | null;

export interface Column<T> {
  key: string;
  header: string;
  type: CellType;
  value: (row: T) => Cell;
}

export type ExportFormat = 'csv' | 'xlsx' | 'json';

const CHILE_PARTS = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'America/Santiago',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

interface Clock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** A stored timestamp's wall clock in Chile. */
function chileClock(iso: string): Clock | null {
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return null;
  const parts = Object.fromEntries(CHILE_PARTS.formatToParts(t).map((p) => [p.type, p.value]));
  const n = (k: string) => Number(parts[k] ?? 0);
  return {
    year: n('year'),
    month: n('month'),
    day: n('day'),
    hour: n('hour'),
    minute: n('minute'),
    second: n('second'),
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A cell as the CSV writes it. */
export function csvCell(type: CellType, value: Cell): string {
  if (value === null || value === '') return '';
  switch (type) {
    case 'int':
    case 'number':
      return typeof value === 'number' ? String(value).replace('.', ',') : value;
    case 'date': {
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(value));
      return m ? `${m[3]}-${m[2]}-${m[1]}` : String(value);
    }
    case 'datetime': {
      const c = chileClock(String(value));
      return c
        ? `${pad(c.day)}-${pad(c.month)}-${c.year} ${pad(c.hour)}:${pad(c.minute)}`
        : String(value);
    }
    default: {
      // A spreadsheet runs a cell that starts like a formula: texts the devices sent never do.
      const text = String(value);
      return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
    }
  }
}

/**
 * A cell as the XLSX writes it: numbers as numbers, dates as dates. A spreadsheet's dates have
 * no time zone: a timestamp is written as the time it was in Chile.
 */
function xlsxCell(type: CellType, value: Cell): string | number | Date | null {
  if (value === null || value === '') return null;
  if (type === 'date') {
    const t = new Date(`${value}T00:00:00Z`);
    return Number.isNaN(t.getTime()) ? String(value) : t;
  }
  if (type === 'datetime') {
    const c = chileClock(String(value));
    return c
      ? new Date(Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second))
      : String(value);
  }
  return value;
}

const NUMBER_FORMAT: Partial<Record<CellType, string>> = {
  int: '#,##0',
  number: '#,##0.###',
  date: 'dd-mm-yyyy',
  datetime: 'dd-mm-yyyy hh:mm',
};

function attachment(reply: FastifyReply, name: string, format: ExportFormat) {
  const type = {
    csv: 'text/csv; charset=utf-8',
    xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    json: 'application/json; charset=utf-8',
  }[format];
  reply.type(type).header('Cache-Control', 'private, no-store');
  if (format !== 'json') {
    reply.header('Content-Disposition', `attachment; filename="${name}.${format}"`);
  }
}

async function* csvRows<T>(columns: Column<T>[], rows: AsyncIterable<T>) {
  yield columns.map((c) => c.header);
  for await (const row of rows) yield columns.map((c) => csvCell(c.type, c.value(row)));
}

async function* jsonText<T>(columns: Column<T>[], rows: AsyncIterable<T>) {
  yield '{"rows":[';
  let first = true;
  for await (const row of rows) {
    const out: Record<string, Cell> = {};
    for (const c of columns) out[c.key] = c.value(row);
    yield (first ? '' : ',\n') + JSON.stringify(out);
    first = false;
  }
  yield ']}\n';
}

const XLSX_TURN = 200;

/** Writes the XLSX into `out`, waiting for the reader whenever it lags behind. */
async function writeXlsx<T>(
  out: PassThrough,
  sheetName: string,
  columns: Column<T>[],
  rows: AsyncIterable<T>,
) {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  const sheet = book.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = columns.map((c) => ({
    header: c.header,
    key: c.key,
    width: Math.max(10, c.header.length + 2),
    ...(NUMBER_FORMAT[c.type] ? { style: { numFmt: NUMBER_FORMAT[c.type] } } : {}),
  }));
  sheet.getRow(1).font = { bold: true };
  sheet.getRow(1).commit();
  let written = 0;
  for await (const row of rows) {
    sheet.addRow(columns.map((c) => xlsxCell(c.type, c.value(row)))).commit();
    // The zip is made as the event loop turns: give it the turn every few rows, and wait
    // whenever the reader lags behind, so that the rows never pile up in memory.
    if (++written % XLSX_TURN === 0) await new Promise((r) => setImmediate(r));
    if (out.writableNeedDrain) await once(out, 'drain');
  }
  sheet.commit();
  await book.commit();
}

/** Sends the rows as the format asks, streamed. */
export function sendExport<T>(
  reply: FastifyReply,
  format: ExportFormat,
  name: string,
  columns: Column<T>[],
  rows: AsyncIterable<T>,
) {
  attachment(reply, name, format);
  if (format === 'csv') {
    const csv = stringify({ delimiter: ';', bom: true });
    return reply.send(Readable.from(csvRows(columns, rows)).pipe(csv));
  }
  if (format === 'json') return reply.send(Readable.from(jsonText(columns, rows)));
  const out = new PassThrough();
  writeXlsx(out, name.slice(0, 31), columns, rows).catch((err: unknown) => {
    reply.log.error(err);
    out.destroy(err instanceof Error ? err : new Error(String(err)));
  });
  return reply.send(out);
}

/** Every row of a paged list, page after page, each fetched when the previous one is written. */
export async function* allPages<T>(
  fetch: (after: string | null) => Promise<{ rows: T[]; next: string | null }>,
): AsyncGenerator<T> {
  let after: string | null = null;
  do {
    const page = await fetch(after);
    yield* page.rows;
    after = page.next;
  } while (after !== null);
}
