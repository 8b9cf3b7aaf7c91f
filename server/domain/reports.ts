import { formatCount } from '#core/lib/text';
import { type FormSettings, quantities } from '#core/rules/settings';
import { catalogEntry, privateOf } from '../data/catalogs';
import { companyById } from '../data/people';
import { foliosOfReception, markReportSent, type Reception, sheetById } from '../data/production';
import { insertMail, type Mail } from '../data/records';
import { must } from '../lib/errors';
import type { Json } from '../lib/validation';
import type { Sql } from '../store/database';
import { companyForms } from './production';

/**
 * The reception report that the client receives by e-mail: one per client whose folios were
 * handed over, holding only that client's folios, to the address the company keeps for it.
 */

export interface SentReport {
  to: string;
  subject: string;
}

/** Names of the product's catalog entries, by id. */
export interface ProductLookup {
  packings: ReadonlyMap<number, string>;
  boxModels: ReadonlyMap<number, string>;
  printDesigns: ReadonlyMap<number, string>;
}

/** One folio of a report: its number, its product in words and its quantities by the rules. */
export interface ReportLine {
  folio_number: number;
  product: string;
  received: number;
  passed: number;
  waste: number;
}

export interface ReportTotals {
  folios: number;
  received: number;
  passed: number;
  waste: number;
}

const member = (data: Json, key: string): string => {
  const v = data[key];
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
};

/** A folio's product as a report writes it: box model, packing, print design, OP, pallet. */
export function productText(data: Json, names: ProductLookup): string {
  const name = (map: ReadonlyMap<number, string>, key: string) => {
    const id = Number(data[key]);
    return Number.isSafeInteger(id) ? (map.get(id) ?? '') : '';
  };
  const op = member(data, 'op_number');
  const pallet = member(data, 'pallet_code');
  return [
    name(names.boxModels, 'box_model_id'),
    name(names.packings, 'packing_id'),
    name(names.printDesigns, 'print_design_id'),
    op ? `OP ${op}` : '',
    pallet ? `Pallet ${pallet}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
}

/** The lines and totals of the folios of one report. */
export function reportLines(
  folios: readonly { folio_number: number; data: Json }[],
  names: ProductLookup,
  forms: FormSettings,
): { lines: ReportLine[]; totals: ReportTotals } {
  const lines = [...folios]
    .sort((a, b) => a.folio_number - b.folio_number)
    .map((f) => {
      const q = quantities(f.data, forms);
      return {
        folio_number: f.folio_number,
        product: productText(f.data, names),
        received: q.received,
        passed: q.passed,
        waste: q.waste,
      };
    });
  const totals = { folios: lines.length, received: 0, passed: 0, waste: 0 };
  for (const l of lines) {
    totals.received += l.received;
    totals.passed += l.passed;
    totals.waste += l.waste;
  }
  return { lines, totals };
}

/** The report of one client of a reception: that client's folios and their totals. */
export interface ClientReport {
  client_id: number;
  client: string;
  lines: ReportLine[];
  totals: ReportTotals;
}

/** A report's totals as the mail and the PDF write them. */
export function totalsText(t: ReportTotals): string {
  return `Total: ${formatCount(t.folios)} folios · ${formatCount(t.received)} cajas recibidas, ${formatCount(t.passed)} armadas, ${formatCount(t.waste)} de merma`;
}

/** A report line as the mail writes it. */
export function lineText(
  l: Pick<ReportLine, 'folio_number' | 'product' | 'received' | 'passed' | 'waste'>,
): string {
  return `Folio ${l.folio_number}${l.product ? ` · ${l.product}` : ''} · ${formatCount(l.received)} cajas recibidas, ${formatCount(l.passed)} armadas, ${formatCount(l.waste)} de merma`;
}

async function lookupOf(
  sql: Sql,
  companyId: number,
  folios: { data: Json }[],
): Promise<ProductLookup> {
  const names = { packings: new Map(), boxModels: new Map(), printDesigns: new Map() };
  const fill = async (
    map: Map<number, string>,
    kind: 'packing' | 'box_model' | 'print_design',
    key: string,
  ) => {
    for (const f of folios) {
      const id = Number(f.data[key]);
      if (!Number.isSafeInteger(id) || map.has(id)) continue;
      const entry = await catalogEntry(sql, companyId, kind, id);
      map.set(id, typeof entry?.name === 'string' ? entry.name : '');
    }
  };
  await fill(names.packings, 'packing', 'packing_id');
  await fill(names.boxModels, 'box_model', 'box_model_id');
  await fill(names.printDesigns, 'print_design', 'print_design_id');
  return names;
}

/**
 * A reception's report mails, read now and built later, with the numbers as given: a
 * synchronisation reads them before it takes its numbers and writes them once it has them.
 */
export type PreparedReport = (numberOf: (number: number) => number) => Mail[];

export async function prepareReceptionReport(
  sql: Sql,
  reception: Reception,
): Promise<PreparedReport> {
  const sheet = must(await sheetById(sql, reception.sheet_id), 'the reception sheet');
  const folios = await foliosOfReception(sql, sheet.id, reception.id);
  const byClient = new Map<number, typeof folios>();
  for (const f of folios) {
    const client = Number(f.data.client_id);
    byClient.set(client, [...(byClient.get(client) ?? []), f]);
  }
  const forms = companyForms((await companyById(sql, reception.company_id))?.forms ?? {});
  const names = await lookupOf(sql, reception.company_id, folios);
  const clients: { to: string; tradeName: string; own: typeof folios }[] = [];
  for (const [clientId, own] of byClient) {
    const to = (await privateOf(sql, reception.company_id, clientId)).report_email;
    if (typeof to !== 'string' || !to) continue;
    const client = await catalogEntry(sql, reception.company_id, 'client', clientId);
    clients.push({ to, tradeName: String(client?.trade_name ?? ''), own });
  }
  return (numberOf) =>
    clients.map(({ to, tradeName, own }) => {
      const number = numberOf(reception.number);
      const numbered = own.map((f) => ({ ...f, folio_number: numberOf(f.folio_number) }));
      const { lines, totals } = reportLines(numbered, names, forms);
      const body = [
        `Recepción N° ${number} del turno del ${sheet.work_date}.`,
        `Recibió: ${reception.receiver_name}${reception.receiver_position ? ` (${reception.receiver_position})` : ''}.`,
        `Folios: ${lines.map((l) => l.folio_number).join(', ')}.`,
        ...lines.map(lineText),
        `${totalsText(totals)}.`,
        reception.notes ? `Observaciones: ${reception.notes}` : '',
        reception.has_photo ? 'Se adjunta la foto del reporte firmado.' : '',
      ]
        .filter(Boolean)
        .join('\n');
      const subject = `Reporte de recepción N° ${number} · ${tradeName}`;
      return { kind: 'reception_report', to, subject, body };
    });
}

/** Writes a reception's report mails and marks its report sent, the statements sent together. */
export async function writeReceptionReport(
  sql: Sql,
  receptionId: number,
  mails: readonly Mail[],
): Promise<SentReport[]> {
  await Promise.all([
    ...mails.map((mail) => insertMail(sql, mail)),
    markReportSent(sql, receptionId),
  ]);
  return mails.map(({ to, subject }) => ({ to, subject }));
}

export async function sendReceptionReport(sql: Sql, reception: Reception): Promise<SentReport[]> {
  const prepared = await prepareReceptionReport(sql, reception);
  return writeReceptionReport(
    sql,
    reception.id,
    prepared((number) => number),
  );
}
