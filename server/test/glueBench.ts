import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Catalogs } from '#core/model/catalogs';
import type { FolioRecord } from '#core/model/records';
import {
  consumptionName,
  type GlueBlock,
  glueBlocks,
  glueEntries,
  liveJudgement,
  livePerBoxTotal,
  perBoxName,
} from '#core/rules/close';
import { dec, decimalComma, fixed, mul, shift, signedComma } from '#core/rules/decimal';
import { type GlueFigure, sheetGlueTypes } from '#core/rules/glue';
import { formsOf } from '#core/rules/settings';
import { companyRepository } from '../console/repository';
import { dayCards } from '../console/sheets';
import { insertEntry } from '../data/catalogs';
import { companyById, insertCompany, insertPerson, personById } from '../data/people';
import { closeFiguresOf, insertFolio, insertSheet } from '../data/production';
import { catalogContent } from '../domain/catalogs';
import { DEFAULT_LIMITS } from '../lib/config';
import type { Json } from '../lib/validation';
import type { Database, Sql } from '../store/database';
import { openSqlite } from '../store/sqlite';
import { SliceRows } from '../sync/rows';
import { closeSheet } from '../sync/sheets';

/**
 * One sheet closed twice: on the device (the close screen's preview, from the catalogs the
 * server sends) and on the server (the close operation applied to what it holds, figures read
 * back from storage), each reduced to what its reader is shown, so that the two can be compared
 * to the digit.
 */

export interface BenchFolio {
  client: string;
  received?: number | string;
  total?: number | string;
  factory?: number;
  packing?: number;
  machine?: number;
  transport?: number;
  /** Discarded (counted nowhere); "rejected" exists only on the device. */
  state?: 'done' | 'voided' | 'rejected';
}

/** A glue type whose machines and clients are named; the bench gives them their ids. */
export interface BenchType {
  name: string;
  unit?: string | null;
  consumption_mode?: string;
  standard_per_box?: number | string | null;
  standard_basis?: string | null;
  tolerance_pct?: number | string | null;
  machines?: string[];
  clients?: string[];
  machine_standards?: Record<string, number | string | null>;
}

export interface BenchSheet {
  machine: string;
  forms?: Json;
  folios: BenchFolio[];
  types: BenchType[];
  /** What the operator types, by type name: grams per box or a total, as typed ("~N": see below). */
  typed?: Record<string, string>;
}

/** What a reader is shown of one type: the figure, or the expected line and the judgement. */
export interface Shown {
  mode: GlueFigure['mode'];
  /** Automatic and per-box types: the shift's quantity (per-box in kilograms), comma. */
  quantity?: string;
  /** Manual types: the expected quantity for the basis boxes, comma; null without one. */
  expected?: string | null;
  /** Manual types: "accepted +4,2", "rejected -8,3", "none +1"; null without a judgement. */
  judgement?: string | null;
}

export const MACHINES = ['A1', 'A2'] as const;
export const CLIENTS = ['c1', 'c2', 'c3'] as const;

const silent = {
  info() {},
  warn() {},
  error() {},
  debug() {},
  trace() {},
  fatal() {},
  child() {
    return silent;
  },
} as unknown as FastifyBaseLogger;

export function benchDatabase(): Database {
  return openSqlite(':memory:');
}

interface Seeded {
  companyId: number;
  personId: number;
  machineIds: Record<string, number>;
  clientIds: Record<string, number>;
  typeIds: Record<string, number>;
}

async function seed(sql: Sql, bench: BenchSheet): Promise<Seeded> {
  const companyId = await insertCompany(sql, `Empresa ${randomUUID()}`, bench.forms ?? {}, {});
  const personId = await insertPerson(sql, {
    company_id: companyId,
    name: 'Operador',
    email: null,
    permissions: ['production.close'],
  });
  const machineIds: Record<string, number> = {};
  const clientIds: Record<string, number> = {};
  const typeIds: Record<string, number> = {};
  for (const [i, code] of MACHINES.entries()) {
    machineIds[code] = await insertEntry(
      sql,
      companyId,
      'machine',
      { code, name: code },
      { position: i },
    );
  }
  for (const [i, name] of CLIENTS.entries()) {
    clientIds[name] = await insertEntry(
      sql,
      companyId,
      'client',
      { trade_name: name },
      { position: i },
    );
  }
  for (const [i, t] of bench.types.entries()) {
    const machineStandards: Record<string, number | string | null> = {};
    for (const [code, value] of Object.entries(t.machine_standards ?? {})) {
      machineStandards[String(machineIds[code])] = value;
    }
    typeIds[t.name] = await insertEntry(
      sql,
      companyId,
      'adhesive_type',
      {
        name: t.name,
        unit: t.unit === undefined ? 'kg' : t.unit,
        consumption_mode: t.consumption_mode ?? 'manual',
        standard_per_box: t.standard_per_box === undefined ? null : t.standard_per_box,
        standard_basis: t.standard_basis === undefined ? 'passed' : t.standard_basis,
        tolerance_pct: t.tolerance_pct === undefined ? null : t.tolerance_pct,
        machine_ids: (t.machines ?? []).map((m) => machineIds[m]!),
        client_ids: (t.clients ?? []).map((c) => clientIds[c]!),
        machine_standards: machineStandards,
      },
      { position: i },
    );
  }
  return { companyId, personId, machineIds, clientIds, typeIds };
}

function folioData(f: BenchFolio, clientIds: Record<string, number>): Json {
  const data: Json = {
    client_id: clientIds[f.client]!,
    packing_id: 1,
    box_model_id: 1,
    print_design_id: null,
    received_qty: f.received ?? 0,
    waste_factory: f.factory ?? 0,
    waste_packing: f.packing ?? 0,
    waste_machine: f.machine ?? 0,
    waste_transport: f.transport ?? 0,
    waste: {},
    cf: {},
  };
  if (f.total !== undefined) data.total_qty = f.total;
  return data;
}

export interface BenchResult {
  device: Record<string, Shown>;
  server: Record<string, Shown>;
  /** The server's stored figures by type name, for what only the console reads. */
  stored: Record<string, GlueFigure>;
  sql: Sql;
  sheetId: number;
  companyId: number;
}

function deviceShown(block: GlueBlock, typed: string): Shown {
  // The three-decimal text the close sends (the screen's large figure is its shortest form).
  if (block.kind === 'auto') return { mode: 'auto', quantity: block.consumption.replace('.', ',') };
  if (block.kind === 'per_box') {
    return { mode: 'per_box', quantity: livePerBoxTotal(block.type, typed) };
  }
  const judgement = liveJudgement(block.type, typed);
  return {
    mode: 'manual',
    expected: block.expected ? decimalComma(block.expected.expected) : null,
    judgement: judgement ? `${judgement.verdict} ${judgement.deviation}` : null,
  };
}

/**
 * "~N" types a total N per mille off the expected quantity, three decimals: figures near the
 * tolerance's bound and the rounding's halves, where readers would part if any could.
 */
function nearExpected(block: GlueBlock, typed: string): string {
  if (!typed.startsWith('~')) return typed;
  if (block.kind !== 'manual' || !block.expected) return '0';
  const total = mul(dec(block.expected.expected)!, dec(1000 + Number(typed.slice(1)))!);
  return fixed(shift(total, 3), 3);
}

/** The server's stored figure as the operator would read it. */
export function storedShown(figure: GlueFigure): Shown {
  if (figure.mode === 'auto' || figure.mode === 'per_box') {
    return { mode: figure.mode, quantity: (figure.quantity ?? '—').replace('.', ',') };
  }
  const verdict =
    figure.accepted === true ? 'accepted' : figure.accepted === false ? 'rejected' : 'none';
  return {
    mode: 'manual',
    expected: figure.expected === null ? null : decimalComma(figure.expected),
    judgement: figure.deviation === null ? null : `${verdict} ${signedComma(figure.deviation)}`,
  };
}

/** Closes the sheet on both sides; `sql` may be shared by many benches (each seeds its own company). */
export async function closeOnBoth(
  bench: BenchSheet,
  sql: Sql = benchDatabase(),
): Promise<BenchResult> {
  const seeded = await seed(sql, bench);
  const company = (await companyById(sql, seeded.companyId))!;
  const person = (await personById(sql, seeded.personId))!;
  const deviceUuid = randomUUID();
  const sheetUuid = randomUUID();
  const machineId = seeded.machineIds[bench.machine]!;
  const openedAt = new Date().toISOString();
  const sheetId = await insertSheet(sql, {
    uuid: sheetUuid,
    company_id: company.id,
    person_id: person.id,
    device_uuid: deviceUuid,
    machine_id: machineId,
    shift_id: 1,
    work_date: '2026-01-05',
    opened_at: openedAt,
    device_created_at: openedAt,
  });
  const records: FolioRecord[] = [];
  for (const [i, f] of bench.folios.entries()) {
    const data = folioData(f, seeded.clientIds);
    const uuid = randomUUID();
    if (f.state !== 'rejected') {
      await insertFolio(sql, {
        uuid,
        sheet_id: sheetId,
        company_id: company.id,
        person_id: person.id,
        folio_number: i + 1,
        provisional_number: `P-${i}`,
        status: f.state === 'voided' ? 'voided' : 'done',
        data,
      });
    }
    records.push({
      uuid,
      sheet_uuid: sheetUuid,
      user_id: person.id,
      provisional_number: `P-${i}`,
      folio_number: i + 1,
      data: data as unknown as FolioRecord['data'],
      sync: f.state === 'rejected' ? 'rejected' : 'ok',
      ...(f.state === 'voided' ? { draft: true, voided: true } : {}),
    } as FolioRecord);
  }

  // The device: the catalogs exactly as the server sends them.
  const catalogs = JSON.parse(JSON.stringify(await catalogContent(sql, company))) as Catalogs;
  const { types } = sheetGlueTypes(catalogs, { machine_id: machineId }, records, formsOf(catalogs));
  const blocks = glueBlocks(types);
  const names = new Map(Object.entries(seeded.typeIds).map(([name, id]) => [id, name]));
  const typedFor = (id: number) => bench.typed?.[names.get(id)!] ?? '0';
  const values: Record<string, string> = {};
  const device: Record<string, Shown> = {};
  for (const block of blocks) {
    const typed = nearExpected(block, typedFor(block.type.id));
    if (block.kind === 'per_box') values[perBoxName(block.type)] = typed;
    if (block.kind === 'manual') values[consumptionName(block.type)] = typed;
    device[names.get(block.type.id)!] = deviceShown(block, typed);
  }
  const entries = glueEntries(blocks, values);
  if (Object.keys(entries.errors).length > 0) {
    throw new Error(
      `the bench typed something the close refuses: ${JSON.stringify(entries.errors)}`,
    );
  }

  // The server: the close operation applied to the folios it holds, read back from storage.
  await closeSheet(
    {
      sql,
      log: silent,
      auth: { sessionId: 0, deviceUuid, person, company },
      pinLimits: DEFAULT_LIMITS,
      takeNumber: () => Promise.reject(new Error('a close takes no number')),
      reports: [],
      afterCommit: [],
      rows: new SliceRows(sql),
    },
    {
      op_id: randomUUID(),
      type: 'close_sheet',
      sheet_uuid: sheetUuid,
      device_created_at: new Date().toISOString(),
    },
    {
      consumption: entries.consumption,
      consumption_per_box: entries.consumption_per_box,
      glue_notes: '',
      cf: {},
    },
  );
  const server: Record<string, Shown> = {};
  const stored: Record<string, GlueFigure> = {};
  for (const figure of await closeFiguresOf(sql, sheetId)) {
    const name = names.get(figure.adhesive_type_id)!;
    server[name] = storedShown(figure);
    stored[name] = figure;
  }
  return { device, server, stored, sql, sheetId, companyId: company.id };
}

const VERDICTS: Record<string, string> = {
  'Dentro de la tolerancia': 'accepted',
  'Fuera de la tolerancia': 'rejected',
  'Sin tolerancia': 'none',
};

function cell(row: string, name: string): string {
  const m = new RegExp(`<td data-cell="${name}">([\\s\\S]*?)</td>`).exec(row);
  return (m?.[1] ?? '')
    .replace(/<br>[\s\S]*$/, '')
    .replace(/<[^>]+>/g, '')
    .trim();
}

/** "12,606 kg" → "12,606"; "—" → null. */
const figure = (text: string) => (text === '—' ? null : (text.split(' ')[0] ?? ''));

/**
 * The console's sheets page for the bench's sheet, read back as the operator's figures: what a
 * supervisor is told of each type, next to what the device and the server said.
 */
export async function consoleShown(
  result: BenchResult,
): Promise<{ shown: Record<string, Shown>; verdicts: Record<string, string> }> {
  const day = await companyRepository(result.sql, result.companyId).sheetsOfDay('2026-01-05');
  const page = dayCards(day).text;
  const shown: Record<string, Shown> = {};
  const verdicts: Record<string, string> = {};
  const names = new Map(
    Object.entries(result.stored).map(([name, f]) => [f.adhesive_type_id, name]),
  );
  for (const m of page.matchAll(/<tr data-glue="(\d+)">([\s\S]*?)<\/tr>/g)) {
    const name = names.get(Number(m[1]));
    const stored = name === undefined ? undefined : result.stored[name];
    if (name === undefined || !stored)
      throw new Error(`the console lists type ${m[1]}, never stored`);
    const row = m[2] ?? '';
    const mode = stored.mode;
    verdicts[name] = cell(row, 'verdict');
    if (mode === 'auto' || mode === 'per_box') {
      shown[name] = { mode, quantity: figure(cell(row, 'quantity')) ?? '—' };
      continue;
    }
    const expected = figure(cell(row, 'expected'));
    const deviation = cell(row, 'deviation');
    const verdict = VERDICTS[verdicts[name]] ?? verdicts[name];
    shown[name] = {
      mode,
      expected: expected === null ? null : decimalComma(expected.replace(',', '.')),
      judgement: deviation === '—' ? null : `${verdict} ${deviation.replace(/ %$/, '')}`,
    };
  }
  return { shown, verdicts };
}
