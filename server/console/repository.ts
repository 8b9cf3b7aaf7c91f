/*
 * Gives the console one object per company through which it reads and changes data, each method
 * wrapping SQL or a call into the data modules. Rows pass through rowOf readers, which also supply
 * the exported row types, and the paged lists share narrowed, LIST_COLUMNS and paged for their
 * filters and cursor. Acts that touch several tables (resolving a hand-over, closing a sheet,
 * correcting a folio) run in one transaction, check everything first and write afterwards. Their
 * answers follow one convention: undefined when the thing is not the company's, a problem text
 * when it is refused, done when it is written. The company id is held by the closure, so callers
 * cannot choose another.
 */
import { isObject } from '#core/lib/guards';
import type { CustomField, CustomFieldEntity } from '#core/model/custom-fields';
import type { GlueFigure } from '#core/rules/glue';
import { type FormSettings, type Quantities, quantities } from '#core/rules/settings';
import { type SheetTotals, sheetTotals } from '#core/rules/totals';
import { type AccountPause, liftAccountPauses, listAccountPauses } from '../data/accountPauses';
import {
  catalogList,
  customFieldList,
  type Entry,
  type GlueTypeEntry,
  glueTypeList,
} from '../data/catalogs';
import { addDeviceFor, retireDevice, setDeviceStatus, unretireDevice } from '../data/devices';
import { companyById, numberRows, placeholders } from '../data/people';
import { liftPinLock, listPinLocks, type PinLock, type PinLockKey } from '../data/pinAttempts';
import {
  closeEntriesOf,
  closeFiguresOf,
  type Folio,
  folioByUuid,
  foliosOfSheet,
  insertReception,
  receptionByUuid,
  saveCloseFigures,
  setFolioReception,
  sheetByUuid,
  sheetTotalsOf,
  closeSheet as storeClose,
  updateFolio as storeFolio,
} from '../data/production';
import { releaseSosAfterClose } from '../data/records';
import { insertResolution, type ResolutionAction } from '../data/resolutions';
import { bytes, flag, int, json, jsonList, nullable, oneOf, real, rowOf, text } from '../data/rows';
import { insertConsoleClose, insertCorrection } from '../data/supervisorActs';
import { changedData, correctableFigures } from '../domain/corrections';
import { closeFigures, companyForms, folioLike } from '../domain/production';
import { sendReceptionReport } from '../domain/reports';
import type { Limits } from '../lib/config';
import { must } from '../lib/errors';
import { isUuid, type Json } from '../lib/validation';
import type { Sql } from '../store/database';
import {
  beforeId,
  conditions,
  type FilterColumns,
  type ListFilter,
  NO_FILTER,
  PAGE_SIZE,
  type Paged,
  paged,
} from './filters';
import {
  type CompanyLedger,
  companyLedger,
  MACHINE,
  type ProductNames,
  SAME_CLIENT,
} from './ledger';
import { type PeopleRepository, peopleRepository } from './peopleRepository';
import { namedItems, type RefusalNames, type RefusalWords, refusalWords } from './refusals';

/**
 * What the console reads and changes, for one company. A request gets the repository of its
 * supervisor's company and reaches no data otherwise, so no page can forget whose data it asks
 * for; every statement here is bound to that company.
 *
 * The methods answer promises although SQLite answers at once: the same interface must hold
 * over a database that answers over the network.
 */

export const WORK_ORDER_STATES = {
  open: 'Abierta',
  in_progress: 'En curso',
  done: 'Terminada',
} as const;
/**
 * Derived from the table of labels, so a new state is added there; the reader of failures and the
 * states filter in LIST_COLUMNS spell the states out and have to follow.
 */
export type WorkOrderState = keyof typeof WORK_ORDER_STATES;

/**
 * Object.hasOwn keeps inherited names such as "toString" from passing as a state, which the in
 * operator would let through.
 */
export function isWorkOrderState(value: unknown): value is WorkOrderState {
  return typeof value === 'string' && Object.hasOwn(WORK_ORDER_STATES, value);
}

/**
 * Retirement is not a status: it lives in retired_at, so a device can be approved and retired at
 * once, and the devices filter tells the two apart.
 */
export type DeviceStatus = 'approved' | 'blocked';

/**
 * The machine, device and acknowledgement fields come from left joins and are null when the alert
 * has no sheet, no known device or no answer yet.
 */
const sosRow = rowOf({
  id: int,
  person_name: text,
  reason: text,
  message: nullable(text),
  latitude: nullable(real),
  longitude: nullable(real),
  machine: nullable(text),
  created_at: text,
  device_created_at: nullable(text),
  acknowledged_at: nullable(text),
  acknowledged_by: nullable(text),
  acknowledged_note: nullable(text),
  device_name: nullable(text),
});
export type SosRow = ReturnType<typeof sosRow>;

/** Minutes after which an unattended alert is overdue, unless the company set its own. */
export const SOS_OVERDUE_MINUTES = 10;

/**
 * The people field is built in SQL as a JSON array of names. The two uuid links describe a chain
 * of devices: previous_uuid is stored on this row, successor_uuid is found by looking for the
 * device that points back here.
 */
const deviceRow = rowOf({
  uuid: text,
  name: text,
  platform: text,
  app_version: text,
  status: oneOf('approved', 'blocked'),
  last_seen: text,
  people: jsonList(text),
  retired_at: nullable(text),
  waiting_ops: nullable(int),
  waiting_at: nullable(text),
  previous_uuid: nullable(text),
  successor_uuid: nullable(text),
});
export type DeviceRow = ReturnType<typeof deviceRow>;

const sharedDeviceRow = rowOf({
  uuid: text,
  name: text,
  platform: text,
  asked_by: nullable(text),
  asked_at: text,
  added_by: nullable(text),
  added_at: nullable(text),
});
/** Another company's device that the company's people asked for, or that it added. */
export type SharedDeviceRow = ReturnType<typeof sharedDeviceRow>;

/**
 * result and operation are the raw JSON of the refused operation. They are read here so that
 * rejected() can turn them into message and words, and RejectedRow drops them so that pages do not
 * depend on their shape.
 */
const rejectedRow = rowOf({
  seq: int,
  type: text,
  result: json,
  operation: json,
  applied_at: text,
  device_uuid: nullable(text),
  device_name: nullable(text),
  person_name: text,
  note: nullable(text),
  reviewed_at: nullable(text),
  reviewed_by: nullable(text),
  resolution: nullable(oneOf('released', 'received')),
  resolution_receiver: nullable(text),
  resolution_reason: nullable(text),
  resolved_at: nullable(text),
  resolved_by: nullable(text),
});
/** A refused operation, told in words. */
export type RejectedRow = Omit<ReturnType<typeof rejectedRow>, 'result' | 'operation'> & {
  message: string;
  words: RefusalWords;
};

const auditRow = rowOf({
  id: int,
  person_name: text,
  action: text,
  detail: text,
  address: text,
  created_at: text,
});
export type AuditRow = ReturnType<typeof auditRow>;

/** What became of a supervisor's decision on a refused hand-over. */
export type HandOverOutcome = { done: true } | { done: false; problem: string } | undefined;

/**
 * resolved comes from an EXISTS in the same statement, so the refusal and whether it was already
 * decided are read together.
 */
const refusedHandOverRow = rowOf({ person_id: int, operation: json, resolved: flag });
/**
 * Names are looked up by kind and id together, and a missing name is replaced by the id later on.
 */
const namedEntryRow = rowOf({ id: int, kind: text, name: nullable(text) });
const namedFolioRow = rowOf({ uuid: text, folio_number: int, data: json });
const namedSheetRow = rowOf({ uuid: text, machine_id: int, shift_id: int, work_date: text });

/**
 * state cannot be null here: the query supplies 'open' for a failure that has no work order row
 * yet.
 */
const failureRow = rowOf({
  id: int,
  work_order: int,
  machine: nullable(text),
  machine_stopped: flag,
  downtime_start: nullable(text),
  description: text,
  person_name: text,
  created_at: text,
  device_created_at: nullable(text),
  state: oneOf('open', 'in_progress', 'done'),
  updated_at: nullable(text),
  updated_by: nullable(text),
});
export type FailureRow = ReturnType<typeof failureRow>;

/**
 * The signature and the photo are represented by flags, so a list does not carry image bytes;
 * receptionImage fetches those one at a time.
 */
const receptionRow = rowOf({
  id: int,
  number: int,
  uuid: text,
  receiver_name: text,
  receiver_position: text,
  notes: text,
  person_name: text,
  machine: nullable(text),
  work_date: text,
  has_signature: flag,
  has_photo: flag,
  photo_pending: flag,
  report_sent_at: nullable(text),
  created_at: text,
  device_created_at: nullable(text),
  cf: json,
  folios: jsonList(int),
});
/** A reception with the definitions of its custom fields and the field photos that arrived. */
export type ReceptionRow = ReturnType<typeof receptionRow> & {
  fields: CustomField[];
  /**
   * Bare field codes, since the reception is known. They are filled in by reception(); the rows
   * from receptions() carry an empty list, which there does not mean that no photo arrived.
   */
  photos: string[];
};

const outboxRow = rowOf({ id: int, created_at: text, recipient: text, subject: text });
export type OutboxRow = ReturnType<typeof outboxRow>;

/**
 * Fields taken from close_data are null while the sheet has none. The two console_ fields are set
 * when a supervisor closed the sheet from the console, and null when it was closed otherwise.
 */
const sheetRow = rowOf({
  id: int,
  status: oneOf('open', 'closed'),
  machine_id: int,
  machine: nullable(text),
  shift: nullable(text),
  person_name: text,
  uuid: text,
  opened_at: text,
  device_created_at: nullable(text),
  closed_at: nullable(text),
  closed_on_device: nullable(text),
  close_cf: nullable(json),
  glue_notes: nullable(text),
  console_closed_by: nullable(text),
  console_close_reason: nullable(text),
});
export type SheetRow = ReturnType<typeof sheetRow>;

/**
 * sheet_id is read so that the folios of several sheets, fetched in one query, can be handed out
 * to their sheets; SheetFolio leaves it out.
 */
const sheetFolioRow = rowOf({
  sheet_id: int,
  uuid: text,
  folio_number: int,
  provisional_number: nullable(text),
  status: oneOf('draft', 'done', 'voided'),
  data: json,
  reception_uuid: nullable(text),
  reception_number: nullable(int),
  created_at: text,
  device_created_at: nullable(text),
});
/** A supervisor's correction of a folio: the figures as first recorded, and the latest reason. */
export interface FolioCorrection {
  /**
   * Worked out from originalData with the company's present form settings; the correction itself
   * stores the data, not these quantities.
   */
  original: Quantities;
  /** The folio's data as first recorded, its waste by cause included. */
  originalData: Json;
  reason: string;
  by: string;
  at: string;
}

/** A folio of the sheet, voided and in progress ones too, with its quantities by the rules. */
export type SheetFolio = Omit<ReturnType<typeof sheetFolioRow>, 'sheet_id'> & {
  /**
   * Computed from data on each read and not stored with the folio.
   */
  quantities: Quantities;
  correction: FolioCorrection | null;
};

/**
 * One row per act of correction, so a folio corrected twice yields two rows, which sheetsWhere
 * folds into one FolioCorrection.
 */
const correctionRow = rowOf({
  uuid: text,
  original: json,
  reason: text,
  corrected_at: text,
  person_name: text,
});

const actSheetRow = rowOf({
  id: int,
  uuid: text,
  status: oneOf('open', 'closed'),
  machine_id: int,
  machine: nullable(text),
  shift: nullable(text),
  work_date: text,
  person_name: text,
});

/** A sheet as the supervisor's close and correction forms show it. */
export interface SheetForActs {
  sheet: ReturnType<typeof actSheetRow>;
  adhesiveTypes: GlueTypeEntry[];
  forms: FormSettings;
  wasteCauses: Entry[];
  /** Finished folios with their figures. */
  folios: { uuid: string; folio_number: number; data: Json; quantities: Quantities }[];
  /**
   * A count alone, as drafts have no figures to show. Voided folios appear neither here nor in the
   * list above.
   */
  drafts: number;
}

/** What became of a supervisor's act: done, refused with a reason, or not the company's. */
export type ActOutcome = HandOverOutcome;

const photoRow = rowOf({ item_uuid: text, field_code: text });

/**
 * The column is aliased to bytes in both image queries, which lets receptionImage and fieldPhoto
 * share this reader.
 */
const imageRow = rowOf({ bytes: nullable(bytes) });
const existsRow = rowOf({ found: int });

/**
 * One sheet as the server worked it out: at close it stored the totals and the glue figures;
 * an open sheet's totals are those of its finished folios so far, by the same rules.
 */
export interface SheetOfDay {
  sheet: SheetRow;
  totals: SheetTotals;
  folios: SheetFolio[];
  glue: GlueFigure[];
}

/** Everything the sheets page of one work date shows. */
export interface SheetsOfDay {
  date: string;
  sheets: SheetOfDay[];
  wasteCauses: Entry[];
  adhesiveTypes: GlueTypeEntry[];
  /** Names of the products' catalog entries, by kind and id. */
  names: ProductNames;
  /** Custom field definitions of folios and closes, for their labels and units. */
  fields: CustomField[];
  /** "{item uuid}/{field code}" of the field photos that arrived. */
  photos: string[];
}

export interface CompanyRepository extends CompanyLedger, PeopleRepository {
  /**
   * The company the repository was built for, fixed for the life of the object.
   */
  readonly companyId: number;
  companyName(): Promise<string>;
  /** Writes one entry of the company's log of changes made in the console. */
  audit(entry: {
    personId: number;
    action: string;
    detail: string;
    address: string;
  }): Promise<void>;
  auditLog(limit?: number): Promise<AuditRow[]>;
  sosAlerts(filter?: ListFilter): Promise<Paged<SosRow>>;
  /** Marks the alert acknowledged, with an optional note; false when it is not the company's. */
  acknowledgeSos(id: number, personId: number, note?: string | null): Promise<boolean>;
  /** Minutes after which an unattended alert shows as overdue. */
  sosOverdueMinutes(): Promise<number>;
  setSosOverdueMinutes(minutes: number): Promise<void>;
  devices(filter?: ListFilter): Promise<DeviceRow[]>;
  /** Blocks or approves one of the company's devices; false when it is not one of them. */
  setDeviceStatus(uuid: string, status: DeviceStatus): Promise<boolean>;
  /** Retires one of the company's devices; false when it is not one of them. */
  retireDevice(uuid: string): Promise<boolean>;
  rejected(filter?: ListFilter): Promise<Paged<RejectedRow>>;
  /** Writes the supervisor's review note; false when the refusal is not the company's. */
  reviewRejected(seq: number, personId: number, note: string): Promise<boolean>;
  /**
   * Decides a refused hand-over: its folios released, or the hand-over recorded as received
   * by the named receiver. Undefined when it is no refused hand-over of the company.
   */
  resolveHandOver(
    seq: number,
    personId: number,
    decision: { action: ResolutionAction; receiverName: string | null; reason: string },
  ): Promise<HandOverOutcome>;
  failures(filter?: ListFilter): Promise<Paged<FailureRow>>;
  /** Sets a work order's state; false when the failure is not the company's. */
  setWorkOrderState(failureId: number, state: WorkOrderState, personId: number): Promise<boolean>;
  sheetsOfDay(date: string): Promise<SheetsOfDay>;
  /** One of the company's sheets, as the day's page shows each. */
  sheet(uuid: string): Promise<SheetsOfDay | undefined>;
  sheetForActs(uuid: string): Promise<SheetForActs | undefined>;
  /**
   * Closes a sheet its operator left open, with the glue consumption the supervisor entered
   * (totals by adhesive type id, none for "not reported") and a reason.
   */
  closeSheet(
    uuid: string,
    personId: number,
    close: { reason: string; consumption: Record<string, string> },
  ): Promise<ActOutcome>;
  /** Corrects figures of a finished folio, keeping the data as it was. */
  correctFolio(
    sheetUuid: string,
    folioUuid: string,
    personId: number,
    correction: { reason: string; figures: Record<string, number> },
  ): Promise<ActOutcome>;
  receptions(filter?: ListFilter): Promise<Paged<ReceptionRow>>;
  reception(uuid: string): Promise<ReceptionRow | undefined>;
  /** The signature (PNG) or the report photo (JPEG) of one of the company's receptions. */
  receptionImage(uuid: string, which: 'signature' | 'photo'): Promise<Buffer | undefined>;
  /** Reception reports mailed to the company's clients. */
  reportsSent(limit?: number): Promise<OutboxRow[]>;
  /** A custom field's photo of one of the company's folios, receptions or closes. */
  fieldPhoto(entity: CustomFieldEntity, uuid: string, code: string): Promise<Buffer | undefined>;
  /** Other companies' devices the company's people were refused on, and those it added. */
  sharedDevices(): Promise<SharedDeviceRow[]>;
  /** Lets the company's people sign in on another company's device; false when nobody asked. */
  addSharedDevice(uuid: string, personId: number): Promise<boolean>;
  /** The sign-in pauses of the company's people. */
  accountPauses(limits: Limits): Promise<AccountPause[]>;
  /** Lifts every sign-in pause of one of the company's people; false when there was none. */
  liftAccountPauses(personId: number): Promise<boolean>;
  /** The receiver PIN checks locked in the company: its people's and its receivers'. */
  pinLocks(): Promise<PinLock[]>;
  /** Lifts one of the company's PIN locks; false when there is no such lock of the company. */
  liftPinLock(lock: PinLockKey): Promise<boolean>;
}

/** Lists in pieces a statement's parameters can hold. */
function chunks<T>(items: T[], size = 400): T[][] {
  // 1000 items become pieces of 400, 400 and 200. An empty list gives no pieces, so the callers
  // run no query with an empty IN ().
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * A statement without its WHERE, which the callers append using the aliases r, p, sh and m. The
 * folio numbers are sorted in an inner query because json_group_array takes rows in the order they
 * reach it. The machine is left joined, so a reception whose machine entry is gone is still
 * listed.
 */
const RECEPTION = `SELECT r.id, r.number, r.uuid, r.receiver_name, r.receiver_position, r.notes,
    p.name AS person_name, ${MACHINE} AS machine, sh.work_date,
    r.signature IS NOT NULL AS has_signature, r.photo IS NOT NULL AS has_photo, r.photo_pending,
    r.report_sent_at, r.created_at, r.device_created_at, r.cf,
    (SELECT json_group_array(folio_number) FROM (
       SELECT folio_number FROM folios WHERE reception_id = r.id ORDER BY folio_number) AS f) AS folios
  FROM receptions r JOIN people p ON p.id = r.person_id JOIN sheets sh ON sh.id = r.sheet_id
    LEFT JOIN catalog_entries m ON m.id = sh.machine_id AND m.kind = 'machine'`;

/** What each list filters on, as the columns of its query. */
export const LIST_COLUMNS = {
  sos: {
    instant: 'COALESCE(s.device_created_at, s.created_at)',
    machine: 'sh.machine_id',
    person: 's.person_id',
    states: { pendiente: 'a.acknowledged_at IS NULL', atendida: 'a.acknowledged_at IS NOT NULL' },
  },
  rejected: {
    instant: 'a.applied_at',
    person: 'a.person_id',
    // A refused hand-over the supervisor resolved counts as reviewed.
    states: {
      sin_revisar: 'r.reviewed_at IS NULL AND cr.seq IS NULL',
      revisado: '(r.reviewed_at IS NOT NULL OR cr.seq IS NOT NULL)',
    },
  },
  failures: {
    instant: 'COALESCE(f.device_created_at, f.created_at)',
    machine: 'f.machine_id',
    person: 'f.person_id',
    states: {
      open: "COALESCE(w.state, 'open') = 'open'",
      in_progress: "w.state = 'in_progress'",
      done: "w.state = 'done'",
    },
  },
  devices: {
    instant: 'd.last_seen',
    person:
      'EXISTS (SELECT 1 FROM sessions sp WHERE sp.device_uuid = d.uuid AND sp.person_id = @person)',
    states: {
      approved: "d.status = 'approved' AND d.retired_at IS NULL",
      retired: "d.status = 'approved' AND d.retired_at IS NOT NULL",
      blocked: "d.status = 'blocked'",
    },
  },
  receptions: {
    instant: 'COALESCE(r.device_created_at, r.created_at)',
    machine: 'sh.machine_id',
    shift: 'sh.shift_id',
    person: 'r.person_id',
    client: `EXISTS (SELECT 1 FROM folios cf WHERE cf.reception_id = r.id AND ${SAME_CLIENT('cf')})`,
  },
} satisfies Record<string, FilterColumns>;

/** The filter's conditions and the keyset cursor on a single id, with their values. */
function narrowed(filter: ListFilter, columns: FilterColumns, id: string) {
  // conditions() covers what the user filters on; beforeId() continues a list from the last id
  // already shown, which fits lists sorted by that id in descending order.
  const c = conditions(filter, columns);
  const k = beforeId(filter, id);
  // The two pieces are joined by AND unconditionally, so each has to be a valid condition even
  // with nothing to narrow. Their parameters are merged into one object and must not share names;
  // callers add company and limit.
  return { where: `${c.where} AND ${k.where}`, params: { ...c.params, ...k.params } };
}

/**
 * Makes the page cursor from a row: its id as text, on the same column that narrowed() is given.
 */
const byId = <T extends { id: number }>(r: T) => String(r.id);

/** A device is the company's when its person was the first to sign in on it. */
const COMPANY_DEVICE = 'd.company_id = @company';

/** The repository of the company over the embedded database. */
export function companyRepository(sql: Sql, companyId: number): CompanyRepository {
  const company = companyId;
  // UTC in ISO 8601 form. These texts have a fixed layout, so comparing them as strings also
  // orders them in time.
  const now = () => new Date().toISOString();
  /** The company's custom field definitions of some entities, in catalog order. */
  const customFields = async (entities: CustomFieldEntity[]): Promise<CustomField[]> =>
    (await customFieldList(sql, company)).filter((f) =>
      entities.some((entity) => entity === f.entity),
    );

  // The check that setDeviceStatus and retireDevice make first, since the functions they then call
  // take a uuid and no company.
  const companyDevice = async (uuid: string) =>
    existsRow.one(
      await sql.get(`SELECT 1 AS found FROM devices d WHERE d.uuid = @uuid AND ${COMPANY_DEVICE}`, {
        uuid,
        company,
      }),
    ) !== undefined;

  /** The production totals and glue figures of a sheet, worked out as at close. */
  const saveFigures = async (
    sheetId: number,
    machineId: number,
    types: readonly GlueTypeEntry[],
    consumption: Record<string, string>,
    perBox: Record<string, string> = {},
  ): Promise<void> => {
    // Shared by the console's close and by corrections to a closed sheet. The folios are read
    // again here, so a caller must store its folio change before calling this or the old figures
    // would be saved.
    const forms = (await companyById(sql, company))?.forms ?? {};
    const figures = closeFigures(types, machineId, await foliosOfSheet(sql, sheetId), forms, {
      consumption,
      perBox,
    });
    await saveCloseFigures(sql, sheetId, figures.totals, figures.glue);
  };

  /** Names of what the refused operations carry: catalog entries, folios and sheets. */
  const refusalNames = async (operations: Json[]): Promise<RefusalNames> => {
    // Sets, because several refusals on one page may name the same folio or sheet, and one lookup
    // is enough for it.
    const folioUuids = new Set<string>();
    const sheetUuids = new Set<string>();
    for (const op of operations) {
      const named = namedItems(op);
      for (const u of named.folios) folioUuids.add(u);
      for (const u of named.sheets) sheetUuids.add(u);
    }
    // The company's entries of these five kinds are loaded whole instead of by id, and keyed
    // "kind:id", as in "machine:7".
    const entries = namedEntryRow.all(
      await sql.all(
        `SELECT id, kind, json_extract(data, '$.name') AS name FROM catalog_entries
         WHERE company_id = ? AND kind IN ('receiver', 'machine', 'shift', 'client', 'box_model')`,
        [company],
      ),
    );
    const folios = new Map<string, { number: number; data: Json }>();
    // The uuids come out of operation data sent by devices, so they are bound as parameters. A
    // chunk has up to 400 of them plus one for the company, and the company condition keeps
    // another company's folio from being named.
    for (const chunk of chunks([...folioUuids])) {
      for (const f of namedFolioRow.all(
        await sql.all(
          `SELECT uuid, folio_number, data FROM folios
           WHERE company_id = ? AND uuid IN (${chunk.map(() => '?').join(', ')})`,
          [company, ...chunk],
        ),
      )) {
        // A uuid that is not found is simply absent from the map; the wording step has to cope
        // with that, as an operation may have been refused precisely because its folio was not
        // stored.
        folios.set(f.uuid, { number: f.folio_number, data: f.data });
      }
    }
    const sheets = new Map<string, { machine_id: number; shift_id: number; work_date: string }>();
    for (const chunk of chunks([...sheetUuids])) {
      for (const sh of namedSheetRow.all(
        await sql.all(
          `SELECT uuid, machine_id, shift_id, work_date FROM sheets
           WHERE company_id = ? AND uuid IN (${chunk.map(() => '?').join(', ')})`,
          [company, ...chunk],
        ),
      )) {
        sheets.set(sh.uuid, sh);
      }
    }
    const forms = companyForms((await companyById(sql, company))?.forms ?? {});
    return {
      entries: new Map(entries.map((e) => [`${e.kind}:${e.id}`, e.name ?? String(e.id)])),
      folios,
      sheets,
      // A function and not a table of numbers, since the data to count may come from the operation
      // itself as well as from a stored folio. The form settings are read once and kept in the
      // closure.
      boxes: (data) => quantities(data, forms).received,
    };
  };

  /**
   * A refused hand-over recorded as received: the reception the device asked for, by the
   * receiver the supervisor names, with the supervisor's reason as its note. Gives what stands
   * in the way, if anything.
   */
  const recordReceived = async (
    operatorId: number,
    op: Json,
    receptionUuid: string,
    folioUuids: string[],
    { receiverName, reason }: { receiverName: string; reason: string },
  ): Promise<string | undefined> => {
    // The operation is JSON from a device, so the type is tested before the uuid is lowercased for
    // the lookup. A missing or odd value ends in the same message as an unknown sheet.
    const sheet =
      typeof op.sheet_uuid === 'string'
        ? await sheetByUuid(sql, op.sheet_uuid.toLowerCase())
        : undefined;
    // sheetByUuid takes no company, so ownership is checked here.
    if (!sheet || sheet.company_id !== company) {
      return 'La planilla de la entrega no llegó al servidor: no se puede registrar como recibida.';
    }
    // The device may have got the same hand-over through in the meantime; recording it again would
    // give two receptions with one uuid.
    if (await receptionByUuid(sql, receptionUuid)) return 'Esta entrega ya está registrada.';
    const folios: Folio[] = [];
    // Every folio is checked before anything is written. That lets the caller return the problem
    // as an ordinary value from inside its transaction: there is nothing to roll back at that
    // point.
    for (const uuid of folioUuids) {
      const folio = await folioByUuid(sql, uuid);
      if (!folio || folio.sheet_id !== sheet.id) {
        return 'Un folio de la entrega no llegó al servidor: no se puede registrar como recibida.';
      }
      if (folio.status !== 'done') return `El folio ${folio.folio_number} no está terminado.`;
      // A folio belongs to one reception at most. Without this test, recording the hand-over would
      // quietly move the folio away from the reception it already has.
      if (folio.reception_id !== null) return `El folio ${folio.folio_number} ya fue recibido.`;
      folios.push(folio);
    }
    // Numbered as a synchronisation numbers its receptions: a placeholder first, the company's
    // next number last in the transaction, which holds the counter row until it commits.
    const placeholder = must((await placeholders(sql, 1))[0], 'a placeholder');
    // person_id is the operator who made the hand-over, not the supervisor, who is kept in the
    // resolution row. receiver_id is null because the name was typed and not picked from the
    // catalog. The note's prefix takes 26 characters, so a reason of 300 gives 326 and fits within
    // the cut at 500.
    const id = await insertReception(sql, {
      number: placeholder,
      uuid: receptionUuid,
      sheet_id: sheet.id,
      company_id: company,
      person_id: operatorId,
      receiver_id: null,
      receiver_name: receiverName,
      receiver_position: '',
      notes: `Registrada en la consola: ${reason}`.slice(0, 500),
      cf: {},
      signature: null,
      photo_pending: false,
      device_created_at: null,
    });
    // Run once the reception exists, because the folios refer to its id.
    for (const folio of folios) await setFolioReception(sql, folio.id, id);
    await numberRows(sql, company, { folio: [], work_order: [], reception: [placeholder] });
    // The clients hear of it as of a hand-over confirmed on the device: one report each, with
    // the number just given.
    await sendReceptionReport(
      sql,
      must(await receptionByUuid(sql, receptionUuid), 'the reception'),
    );
    // Undefined is the good result here: the return value is the obstacle, and there was none.
    return undefined;
  };

  // Built once and used twice: spread into the repository below, and called by sheetsWhere for the
  // product names.
  const ledger = companyLedger(sql, company);
  /** The sheets `which` selects (a condition on `sh`), each with its folios and figures. */
  const sheetsWhere = async (
    date: string,
    which: string,
    params: Record<string, unknown>,
  ): Promise<SheetsOfDay> => {
    // The text in which goes into the SQL as it is, so it must be a condition written in this
    // code, with its values passed in params. The company is spread in last, so params cannot
    // replace it. Sheets are sorted by machine, then by the shift's place in the catalog, then by
    // start, preferring the device's clock to the server's.
    const sheets = sheetRow.all(
      await sql.all(
        `SELECT sh.id, sh.uuid, sh.status, sh.machine_id, ${MACHINE} AS machine,
             json_extract(s.data, '$.name') AS shift, p.name AS person_name, sh.opened_at,
             sh.device_created_at, sh.closed_at,
             json_extract(sh.close_data, '$.device_created_at') AS closed_on_device,
             json_extract(sh.close_data, '$.cf') AS close_cf,
             json_extract(sh.close_data, '$.glue_notes') AS glue_notes,
             cp.name AS console_closed_by, cc.reason AS console_close_reason
           FROM sheets sh JOIN people p ON p.id = sh.person_id
             LEFT JOIN console_sheet_closes cc ON cc.sheet_id = sh.id
             LEFT JOIN people cp ON cp.id = cc.person_id
             LEFT JOIN catalog_entries m ON m.id = sh.machine_id AND m.kind = 'machine'
             LEFT JOIN catalog_entries s ON s.id = sh.shift_id AND s.kind = 'shift'
           WHERE sh.company_id = @company AND ${which}
           ORDER BY machine, s.position, COALESCE(sh.device_created_at, sh.opened_at)`,
        { ...params, company },
      ),
    );
    // Repeats the same selection as a subquery, so folios, photos and corrections are fetched for
    // the whole set in one statement each instead of one per sheet.
    const ofDay = `SELECT sh.id FROM sheets sh WHERE sh.company_id = @company AND ${which}`;
    // No condition on status, so drafts and voided folios come too. The reception is left joined
    // because many folios may not have been handed over.
    const folios = sheetFolioRow.all(
      await sql.all(
        `SELECT f.sheet_id, f.uuid, f.folio_number, f.provisional_number, f.status, f.data,
             r.uuid AS reception_uuid, r.number AS reception_number, f.created_at,
             f.device_created_at
           FROM folios f LEFT JOIN receptions r ON r.id = f.reception_id
           WHERE f.company_id = @company AND f.sheet_id IN (${ofDay})
           ORDER BY f.folio_number, f.id`,
        { ...params, company },
      ),
    );
    // A close photo is filed under the sheet's uuid and a folio photo under the folio's, hence the
    // union of both sets.
    const photos = photoRow.all(
      await sql.all(
        `SELECT item_uuid, field_code FROM field_photos
           WHERE company_id = @company AND entity IN ('folio', 'sheet_close') AND item_uuid IN (
             SELECT sh.uuid FROM sheets sh WHERE sh.company_id = @company AND ${which}
             UNION SELECT uuid FROM folios WHERE company_id = @company AND sheet_id IN (${ofDay}))`,
        { ...params, company },
      ),
    );
    const forms = companyForms((await companyById(sql, company))?.forms ?? {});
    const corrections = new Map<string, FolioCorrection>();
    // ORDER BY c.id matters: the loop takes the original from the first correction it meets and
    // the reason, author and time from the last.
    for (const c of correctionRow.all(
      await sql.all(
        `SELECT f.uuid, c.original, c.reason, c.corrected_at, p.name AS person_name
           FROM console_folio_corrections c JOIN folios f ON f.id = c.folio_id
             JOIN people p ON p.id = c.person_id
           WHERE f.company_id = @company AND f.sheet_id IN (${ofDay}) ORDER BY c.id`,
        { ...params, company },
      ),
    )) {
      // If a folio went from 100 to 90 and then to 95, the first row holds 100 and the second
      // holds 90 as its original. Keeping the first row's value makes the page show 100, with the
      // reason given for the change to 95.
      const first = corrections.get(c.uuid);
      corrections.set(c.uuid, {
        original: first?.original ?? quantities(c.original, forms),
        originalData: first?.originalData ?? c.original,
        reason: c.reason,
        by: c.person_name,
        at: c.corrected_at,
      });
    }
    const ofSheets = [];
    for (const sheet of sheets) {
      // The filter keeps the query's order, so the folios of a sheet stay sorted by number.
      const own = folios.filter((f) => f.sheet_id === sheet.id);
      // Stored totals win when there are any; otherwise they are worked out from the folios just
      // read. The glue figures have no such fallback and come from what was stored. sheet_id is
      // dropped from each folio, as the enclosing entry already says which sheet it is.
      ofSheets.push({
        sheet,
        totals: (await sheetTotalsOf(sql, sheet.id)) ?? sheetTotals(own.map(folioLike), forms),
        folios: own.map(({ sheet_id: _, ...f }) => ({
          ...f,
          quantities: quantities(f.data, forms),
          correction: corrections.get(f.uuid) ?? null,
        })),
        glue: await closeFiguresOf(sql, sheet.id),
      });
    }
    // Catalogs, names and field definitions are sent once for the whole set and not per sheet; the
    // page joins them by id or code.
    return {
      date,
      sheets: ofSheets,
      wasteCauses: await catalogList(sql, company, 'waste_cause'),
      adhesiveTypes: await glueTypeList(sql, company),
      names: await ledger.productNames(),
      fields: await customFields(['folio', 'sheet_close']),
      photos: photos.map((p) => `${p.item_uuid}/${p.field_code}`),
    };
  };

  // The two spreads supply the methods inherited from CompanyLedger and PeopleRepository. A key
  // written after a spread replaces one of the same name in it.
  return {
    ...ledger,
    companyId,
    ...peopleRepository(sql, company),

    async companyName() {
      return (await companyById(sql, company))?.name ?? '';
    },

    // Detail is cut to 1000 characters and address to 100, so a long text shortens the entry
    // instead of blocking it. A note of 1000 characters, with its prefix, therefore loses its end
    // in the log.
    async audit({ personId, action, detail, address }) {
      await sql.run(
        `INSERT INTO console_audit (company_id, person_id, action, detail, address, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [company, personId, action, detail.slice(0, 1000), address.slice(0, 100), now()],
      );
    },

    // Newest first by id, 500 entries unless the caller asks for another number.
    async auditLog(limit = 500) {
      return auditRow.all(
        await sql.all(
          `SELECT a.id, p.name AS person_name, a.action, a.detail, a.address, a.created_at
           FROM console_audit a JOIN people p ON p.id = a.person_id
           WHERE a.company_id = ? ORDER BY a.id DESC LIMIT ?`,
          [company, limit],
        ),
      );
    },

    // Left joins keep alerts that have no sheet, device or acknowledgement in the list. One row
    // more than a page is asked for, which is how paged() can tell that older alerts remain.
    async sosAlerts(filter = NO_FILTER) {
      const n = narrowed(filter, LIST_COLUMNS.sos, 's.id');
      const rows = sosRow.all(
        await sql.all(
          `SELECT s.id, p.name AS person_name, s.reason, s.message, s.latitude, s.longitude,
             ${MACHINE} AS machine, s.created_at, s.device_created_at, a.acknowledged_at,
             ap.name AS acknowledged_by, a.note AS acknowledged_note, d.name AS device_name
           FROM sos_alerts s JOIN people p ON p.id = s.person_id
             LEFT JOIN devices d ON d.uuid = s.device_uuid
             LEFT JOIN sheets sh ON sh.id = s.sheet_id
             LEFT JOIN catalog_entries m ON m.id = sh.machine_id AND m.kind = 'machine'
             LEFT JOIN console_sos_acks a ON a.sos_id = s.id
             LEFT JOIN people ap ON ap.id = a.person_id
           WHERE s.company_id = @company AND ${n.where} ORDER BY s.id DESC LIMIT @limit`,
          { ...n.params, company, limit: PAGE_SIZE + 1 },
        ),
      );
      return paged(rows, byId);
    },

    // The settings are free JSON, so the value is checked on reading: 0, 2.5 or the text "15" all
    // give the default of 10.
    async sosOverdueMinutes() {
      const settings = (await companyById(sql, company))?.settings ?? {};
      const minutes = settings.sos_overdue_minutes;
      return typeof minutes === 'number' && Number.isSafeInteger(minutes) && minutes > 0
        ? minutes
        : SOS_OVERDUE_MINUTES;
    },

    // The column holds the whole settings object, so the present ones are spread in first; writing
    // the minutes alone would erase the company's other settings.
    async setSosOverdueMinutes(minutes) {
      const settings = (await companyById(sql, company))?.settings ?? {};
      await sql.run('UPDATE companies SET settings = ? WHERE id = ?', [
        JSON.stringify({ ...settings, sos_overdue_minutes: minutes }),
        company,
      ]);
    },

    // Ownership is checked by a query of its own because the insert cannot tell the two cases
    // apart: it changes no row both for an alert of another company and for one already answered.
    // The second still returns true.
    async acknowledgeSos(id, personId, note = null) {
      const known = existsRow.one(
        await sql.get('SELECT 1 AS found FROM sos_alerts WHERE id = ? AND company_id = ?', [
          id,
          company,
        ]),
      );
      if (!known) return false;
      // An alert acknowledged before stays as it was: the first supervisor who answered it.
      await sql.run(
        `INSERT INTO console_sos_acks (sos_id, person_id, acknowledged_at, note)
         SELECT id, ?, ?, ? FROM sos_alerts WHERE id = ? AND company_id = ?
         ON CONFLICT DO NOTHING`,
        [personId, now(), note, id, company],
      );
      return true;
    },

    // Not paged: it uses conditions() without the cursor, so every matching device is returned,
    // the most recently seen first. The names listed are limited to the company's own people, even
    // if others signed in on the device.
    async devices(filter = NO_FILTER) {
      const c = conditions(filter, LIST_COLUMNS.devices);
      return deviceRow.all(
        await sql.all(
          `SELECT d.uuid, d.name, d.platform, d.app_version, d.status, d.last_seen,
             d.retired_at, d.waiting_ops, d.waiting_at, d.previous_uuid,
             (SELECT n.uuid FROM devices n WHERE n.previous_uuid = d.uuid LIMIT 1) AS successor_uuid,
             (SELECT json_group_array(name) FROM (
                SELECT DISTINCT p.name FROM sessions se JOIN people p ON p.id = se.person_id
                WHERE se.device_uuid = d.uuid AND p.company_id = @company ORDER BY p.name) AS n) AS people
           FROM devices d WHERE ${COMPANY_DEVICE} AND ${c.where}
           ORDER BY d.last_seen DESC, d.uuid`,
          { ...c.params, company },
        ),
      );
    },

    async setDeviceStatus(uuid, status) {
      if (!(await companyDevice(uuid))) return false;
      await setDeviceStatus(sql, uuid, status);
      // Approving also ends a retirement. Otherwise the device would keep its retired_at and stay
      // under the retired filter after being approved.
      if (status === 'approved') await unretireDevice(sql, uuid);
      return true;
    },

    // Leaves the status as it is; the mark is kept apart from it, and setDeviceStatus removes it
    // on approval.
    async retireDevice(uuid) {
      if (!(await companyDevice(uuid))) return false;
      await retireDevice(sql, uuid);
      return true;
    },

    // applied_ops is tied to the company through the person who sent the operation, as the join on
    // people shows. The device is left joined, so a refusal whose device is unknown still appears.
    async rejected(filter = NO_FILTER) {
      const n = narrowed(filter, LIST_COLUMNS.rejected, 'a.seq');
      const rows = rejectedRow.all(
        await sql.all(
          `SELECT a.seq, a.type, a.result, a.operation, a.applied_at, a.device_uuid,
             d.name AS device_name, p.name AS person_name, r.note, r.reviewed_at,
             rp.name AS reviewed_by, cr.action AS resolution,
             cr.receiver_name AS resolution_receiver, cr.reason AS resolution_reason,
             cr.resolved_at, crp.name AS resolved_by
           FROM applied_ops a JOIN people p ON p.id = a.person_id
             LEFT JOIN devices d ON d.uuid = a.device_uuid
             LEFT JOIN console_reviews r ON r.seq = a.seq
             LEFT JOIN people rp ON rp.id = r.person_id
             LEFT JOIN console_resolutions cr ON cr.seq = a.seq
             LEFT JOIN people crp ON crp.id = cr.person_id
           WHERE a.status = 'rejected' AND p.company_id = @company AND ${n.where}
           ORDER BY a.seq DESC LIMIT @limit`,
          { ...n.params, company, limit: PAGE_SIZE + 1 },
        ),
      );
      // Names are gathered for all rows of the page at once, so the number of queries does not
      // grow with each refusal.
      const names = await refusalNames(rows.map((r) => r.operation));
      // result and operation are taken out of the row while message and words are put in. A result
      // without a text message gives an empty one.
      return paged(
        rows.map(({ result, operation, ...r }) => ({
          ...r,
          message: typeof result.message === 'string' ? result.message : '',
          words: refusalWords(operation, names),
        })),
        (r) => String(r.seq),
      );
    },

    async resolveHandOver(seq, personId, { action, receiverName, reason }) {
      // One transaction covers the test for an earlier resolution, the reception with its folios
      // and the resolution row, so a failure part way leaves none of them behind.
      return sql.transaction(async (): Promise<HandOverOutcome> => {
        const refused = refusedHandOverRow.one(
          await sql.get(
            `SELECT a.person_id, a.operation,
               EXISTS (SELECT 1 FROM console_resolutions c WHERE c.seq = a.seq) AS resolved
             FROM applied_ops a JOIN people p ON p.id = a.person_id
             WHERE a.seq = ? AND a.status = 'rejected' AND a.type = 'reception'
               AND p.company_id = ?`,
            [seq, company],
          ),
        );
        // Covers an unknown seq, an operation that was not refused, one of another type and one of
        // another company alike; the page answers each with a 404.
        if (!refused) return undefined;
        if (refused.resolved) return { done: false, problem: 'Este rechazo ya fue resuelto.' };
        const op = refused.operation;
        const data = isObject(op.data) ? op.data : {};
        const receptionUuid = typeof op.uuid === 'string' ? op.uuid.toLowerCase() : '';
        // Entries that are not text are dropped, and the rest are lowercased so that they match
        // the stored uuids.
        const folioUuids = (Array.isArray(data.record_uuids) ? data.record_uuids : [])
          .filter((u): u is string => typeof u === 'string')
          .map((u) => u.toLowerCase());
        if (!isUuid(receptionUuid) || !folioUuids.every(isUuid)) {
          return { done: false, problem: 'La entrega rechazada no nombra sus folios.' };
        }
        // A release skips this block: it writes no reception and leaves the folios as they are.
        if (action === 'received') {
          const problem = await recordReceived(refused.person_id, op, receptionUuid, folioUuids, {
            receiverName: receiverName ?? '',
            reason,
          });
          // Returned before insertResolution, so the refusal stays undecided and the supervisor
          // can still choose to release the folios.
          if (problem) return { done: false, problem };
        }
        // Written for both actions, and for a release it is the sole write made here. person_id is
        // the supervisor who decided, operator_id the person whose hand-over was refused.
        await insertResolution(sql, {
          seq,
          company_id: company,
          person_id: personId,
          operator_id: refused.person_id,
          action,
          reception_uuid: receptionUuid,
          folio_uuids: folioUuids,
          receiver_name: receiverName,
          reason,
        });
        return { done: true };
      });
    },

    // The SELECT yields a row only for a refused operation of this company, so changes is 0 for
    // anything else and the method returns false. A second note replaces the first along with its
    // author and time. The WHERE also lets SQLite read ON CONFLICT as the upsert clause and not as
    // part of the join.
    async reviewRejected(seq, personId, note) {
      return (
        (
          await sql.run(
            `INSERT INTO console_reviews (seq, person_id, note, reviewed_at)
           SELECT a.seq, @person, @note, @now FROM applied_ops a JOIN people p ON p.id = a.person_id
           WHERE a.seq = @seq AND a.status = 'rejected' AND p.company_id = @company
           ON CONFLICT (seq) DO UPDATE SET person_id = @person, note = @note, reviewed_at = @now`,
            { person: personId, note, now: now(), seq, company },
          )
        ).changes === 1
      );
    },

    // A failure gets its console_work_orders row on the first change of state. Until then COALESCE
    // reports 'open', and the open filter uses the same expression so that list and label agree.
    async failures(filter = NO_FILTER) {
      const n = narrowed(filter, LIST_COLUMNS.failures, 'f.id');
      const rows = failureRow.all(
        await sql.all(
          `SELECT f.id, f.work_order, ${MACHINE} AS machine, f.machine_stopped, f.downtime_start,
             f.description, p.name AS person_name, f.created_at, f.device_created_at,
             COALESCE(w.state, 'open') AS state,
             w.updated_at, wp.name AS updated_by
           FROM failures f JOIN people p ON p.id = f.person_id
             LEFT JOIN catalog_entries m ON m.id = f.machine_id AND m.kind = 'machine'
             LEFT JOIN console_work_orders w ON w.failure_id = f.id
             LEFT JOIN people wp ON wp.id = w.person_id
           WHERE f.company_id = @company AND ${n.where} ORDER BY f.id DESC LIMIT @limit`,
          { ...n.params, company, limit: PAGE_SIZE + 1 },
        ),
      );
      return paged(rows, byId);
    },

    // Creates the row on the first change and updates it afterwards, recording who made the latest
    // change and when. Setting the state it already has still counts as one change and returns
    // true.
    async setWorkOrderState(failureId, state, personId) {
      return (
        (
          await sql.run(
            `INSERT INTO console_work_orders (failure_id, state, person_id, updated_at)
           SELECT id, @state, @person, @now FROM failures WHERE id = @id AND company_id = @company
           ON CONFLICT (failure_id) DO UPDATE SET state = @state, person_id = @person,
             updated_at = @now`,
            { state, person: personId, now: now(), id: failureId, company },
          )
        ).changes === 1
      );
    },

    // Selects by the sheet's work date, not by when it was opened, so a shift that runs past
    // midnight stays under one day.
    sheetsOfDay(date) {
      return sheetsWhere(date, 'sh.work_date = @date', { date });
    },

    // The first query finds the date, which the result has to carry, and confirms that the sheet
    // is the company's. An unknown uuid returns undefined without running the larger queries.
    async sheet(uuid) {
      const found = rowOf({ work_date: text }).one(
        await sql.get('SELECT work_date FROM sheets WHERE company_id = ? AND uuid = ?', [
          company,
          uuid,
        ]),
      );
      return found && (await sheetsWhere(found.work_date, 'sh.uuid = @uuid', { uuid }));
    },

    // Gathers what both forms need: adhesive types for the close, finished folios and waste causes
    // for corrections. It reads without regard to status, leaving it to closeSheet and
    // correctFolio to refuse what does not apply.
    async sheetForActs(uuid) {
      const sheet = actSheetRow.one(
        await sql.get(
          `SELECT sh.id, sh.uuid, sh.status, sh.machine_id, ${MACHINE} AS machine,
             json_extract(s.data, '$.name') AS shift, sh.work_date, p.name AS person_name
           FROM sheets sh JOIN people p ON p.id = sh.person_id
             LEFT JOIN catalog_entries m ON m.id = sh.machine_id AND m.kind = 'machine'
             LEFT JOIN catalog_entries s ON s.id = sh.shift_id AND s.kind = 'shift'
           WHERE sh.company_id = ? AND sh.uuid = ?`,
          [company, uuid],
        ),
      );
      if (!sheet) return undefined;
      const forms = companyForms((await companyById(sql, company))?.forms ?? {});
      const all = await foliosOfSheet(sql, sheet.id);
      // The folios are read once and split in memory: the done ones with their quantities, the
      // drafts as a number.
      return {
        sheet,
        adhesiveTypes: await glueTypeList(sql, company),
        forms,
        wasteCauses: await catalogList(sql, company, 'waste_cause'),
        folios: all
          .filter((f) => f.status === 'done')
          .map((f) => ({
            uuid: f.uuid,
            folio_number: f.folio_number,
            data: f.data,
            quantities: quantities(f.data, forms),
          })),
        drafts: all.filter((f) => f.status === 'draft').length,
      };
    },

    async closeSheet(uuid, personId, { reason, consumption }) {
      return sql.transaction(async (): Promise<ActOutcome> => {
        const sheet = await sheetByUuid(sql, uuid);
        // sheetByUuid is not limited to a company, so the comparison is made here, and another
        // company's sheet looks the same as a missing one.
        if (!sheet || sheet.company_id !== company) return undefined;
        // Read inside the transaction, so the status that is tested is the one the close then
        // changes.
        if (sheet.status !== 'open')
          return { done: false, problem: 'La planilla ya está cerrada.' };
        const types = await glueTypeList(sql, company);
        const known = new Set(types.map((t) => String(t.id)));
        // An adhesive type that is not in the company's list makes the act answer undefined,
        // before anything is written. An empty consumption passes, as "not reported" is a valid
        // close.
        if (!Object.keys(consumption).every((id) => known.has(id))) return undefined;
        // Console closes carry no figures per box, no glue notes and no custom fields, and a null
        // device time because no device took part.
        await storeClose(sql, sheet.id, {
          consumption,
          consumption_per_box: {},
          glue_notes: '',
          cf: {},
          device_created_at: null,
        });
        await releaseSosAfterClose(sql, sheet.id, now());
        // Uses the same consumption that was just stored and leaves perBox at its default {},
        // matching the empty consumption_per_box above.
        await saveFigures(sheet.id, sheet.machine_id, types, consumption);
        // Keeps who closed the sheet and why, which the sheets page shows. One entered type is
        // enough for 'entered'; no types at all gives 'not_reported'.
        await insertConsoleClose(sql, {
          sheet_id: sheet.id,
          person_id: personId,
          reason,
          glue: Object.keys(consumption).length ? 'entered' : 'not_reported',
        });
        return { done: true };
      });
    },

    async correctFolio(sheetUuid, folioUuid, personId, { reason, figures }) {
      return sql.transaction(async (): Promise<ActOutcome> => {
        const sheet = await sheetByUuid(sql, sheetUuid);
        const folio = await folioByUuid(sql, folioUuid);
        // The optional chaining also covers a folio that does not exist: undefined differs from
        // the sheet's id. A folio of another sheet is turned away by the same test, so the two
        // uuids must belong together.
        if (!sheet || sheet.company_id !== company || folio?.sheet_id !== sheet.id) {
          return undefined;
        }
        if (folio.status !== 'done') {
          return { done: false, problem: 'Solo se corrigen folios terminados.' };
        }
        // The figures on offer depend on the folio's data, the form settings and the waste causes,
        // so they are worked out anew instead of trusting the keys that were posted.
        const forms = companyForms((await companyById(sql, company))?.forms ?? {});
        const offered = correctableFigures(
          folio.data,
          forms,
          await catalogList(sql, company, 'waste_cause'),
        );
        const allowed = new Set(offered.map((f) => f.key));
        // One unknown key refuses the whole correction, so no part of it is applied.
        for (const key of Object.keys(figures)) {
          if (!allowed.has(key)) return { done: false, problem: 'Una cifra no es del folio.' };
        }
        // An empty result means that the posted figures equal those on record. Refusing it avoids
        // a correction row that corrects nothing.
        const changed = changedData(folio.data, offered, figures);
        if (!Object.keys(changed).length) {
          return { done: false, problem: 'No cambió ninguna cifra del folio.' };
        }
        // A shallow merge: a key in changed replaces the whole value under that key, and the rest
        // of the data stays. The status is passed again as 'done', so a correction does not reopen
        // the folio.
        await storeFolio(sql, folio.id, 'done', { ...folio.data, ...changed });
        // original is the data read before the update above, the state this correction started
        // from; corrected holds just the keys that changed.
        await insertCorrection(sql, {
          folio_id: folio.id,
          person_id: personId,
          reason,
          original: folio.data,
          corrected: changed,
        });
        if (sheet.status === 'closed') {
          // The figures worked out at close follow the corrected folio.
          const closed = await closeEntriesOf(sql, sheet.id);
          // Runs after the folio is stored, because saveFigures reads the folios again. The
          // consumption entered at close is reused as it was, so the totals and the expected glue
          // may move while the reported amounts do not. An open sheet needs none of this, as it
          // has no stored figures yet.
          await saveFigures(
            sheet.id,
            sheet.machine_id,
            await glueTypeList(sql, company),
            closed.consumption,
            closed.perBox,
          );
        }
        return { done: true };
      });
    },

    // The field definitions are read once and the same array is shared by the rows, so it should
    // be treated as read-only.
    async receptions(filter = NO_FILTER) {
      const fields = await customFields(['reception']);
      const n = narrowed(filter, LIST_COLUMNS.receptions, 'r.id');
      const rows = receptionRow
        .all(
          await sql.all(
            `${RECEPTION} WHERE r.company_id = @company AND ${n.where} ORDER BY r.id DESC LIMIT @limit`,
            { ...n.params, company, limit: PAGE_SIZE + 1 },
          ),
        )
        .map((r) => ({ ...r, fields, photos: [] }));
      return paged(rows, byId);
    },

    // Unlike the list, this looks up which field photos arrived, and it does so after the
    // reception is known to be the company's.
    async reception(uuid) {
      const row = receptionRow.one(
        await sql.get(`${RECEPTION} WHERE r.company_id = ? AND r.uuid = ?`, [company, uuid]),
      );
      if (!row) return undefined;
      const photos = photoRow.all(
        await sql.all(
          `SELECT item_uuid, field_code FROM field_photos
           WHERE company_id = ? AND entity = 'reception' AND item_uuid = ?`,
          [company, uuid],
        ),
      );
      return {
        ...row,
        fields: await customFields(['reception']),
        photos: photos.map((p) => p.field_code),
      };
    },

    async receptionImage(uuid, which) {
      // A column name cannot be bound as a parameter, so it is picked from two fixed words and the
      // argument itself does not reach the SQL.
      const column = which === 'signature' ? 'signature' : 'photo';
      const row = imageRow.one(
        await sql.get(
          `SELECT ${column} AS bytes FROM receptions WHERE company_id = ? AND uuid = ?`,
          [company, uuid],
        ),
      );
      // A missing reception and a reception without that image both give undefined.
      return row?.bytes ?? undefined;
    },

    // The entity is part of the key along with the uuid and the field code, so the three kinds of
    // photo share one table without being confused.
    async fieldPhoto(entity, uuid, code) {
      const row = imageRow.one(
        await sql.get(
          `SELECT photo AS bytes FROM field_photos
           WHERE company_id = ? AND entity = ? AND item_uuid = ? AND field_code = ?`,
          [company, entity, uuid, code],
        ),
      );
      return row?.bytes ?? undefined;
    },

    // The outbox is matched by recipient against the report addresses in the company's client
    // entries. The match uses the addresses as they are now, so after a client's address changes,
    // mail sent to the old one drops out of this list.
    async reportsSent(limit = 100) {
      return outboxRow.all(
        await sql.all(
          `SELECT o.id, o.created_at, o.recipient, o.subject FROM outbox o
           WHERE o.kind = 'reception_report' AND o.recipient IN (
             SELECT json_extract(private, '$.report_email') FROM catalog_entries
             WHERE company_id = ? AND kind = 'client')
           ORDER BY o.id DESC LIMIT ?`,
          [company, limit],
        ),
      );
    },

    // The test in ORDER BY gives 0 for devices not added yet and 1 for the others, so open
    // requests come first, the latest of them on top.
    async sharedDevices() {
      return sharedDeviceRow.all(
        await sql.all(
          `SELECT d.uuid, d.name, d.platform, ap.name AS asked_by, dc.asked_at,
             bp.name AS added_by, dc.added_at
           FROM device_companies dc JOIN devices d ON d.uuid = dc.device_uuid
             LEFT JOIN people ap ON ap.id = dc.asked_by
             LEFT JOIN people bp ON bp.id = dc.added_by
           WHERE dc.company_id = ? ORDER BY dc.added_at IS NOT NULL, dc.asked_at DESC`,
          [company],
        ),
      );
    },

    // This and the methods below hand the work to the data modules and add the company from the
    // closure, so a caller supplies the device, person or lock but not whose it is.
    addSharedDevice(uuid, personId) {
      return addDeviceFor(sql, uuid, company, personId);
    },

    accountPauses(limits) {
      return listAccountPauses(sql, company, limits);
    },

    liftAccountPauses(personId) {
      return liftAccountPauses(sql, company, personId);
    },

    pinLocks() {
      return listPinLocks(sql, company);
    },

    liftPinLock(lock) {
      return liftPinLock(sql, lock, company);
    },
  };
}
