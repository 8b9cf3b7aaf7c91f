/*
 * Plays plant operators against the device's own database and sync queue. An operator signs in
 * first, since the session supplies the user id and the catalogs turn the profile's names into
 * ids. After that, `act` reads sheets and folios back from the database, rolls the injected random
 * source and runs one step, which stores its records, queues the operation and saves field photos
 * under the op_id it got. Operators built on one ledger append to it together. Choices and
 * quantities follow the random source given, whereas UUIDs, timestamps and photo marks differ from
 * run to run.
 */
import type { Catalogs } from '#core/model/catalogs';
import type { CustomFieldEntity } from '#core/model/custom-fields';
import type { FailureEntry } from '#core/model/failures';
import type { CarriedFolio, OperationInput } from '#core/model/operations';
import {
  type FolioData,
  type FolioRecord,
  isCounted,
  isInProgress,
  type ProductBlock,
  pendingAgain,
  type Reception,
  type Sheet,
} from '#core/model/records';
import type { Session } from '#core/model/session';
import { password } from '../../../../server/test/harness';
import { onlineLogin } from '../../auth/login';
import { db } from '../../db/db';
import { correctUnsentCreate, savePhotos } from '../../db/queue';
import { nextProvisional, storedReceptionData } from '../../db/records';
import { KV } from '../../db/schema';
import { uuid } from '../../lib/ids';
import { refreshCatalogs, storedCatalogs } from '../catalogs';
import { enqueue } from '../queue';
import { changeRecord } from '../results';

/**
 * A stand-in for the plant screens in the fault tests: it records work on the device the way
 * the screens do (records first, then the operation, then its photos), for the demo people and
 * their real catalogs, and keeps a ledger of everything it queued.
 */

export interface Queued {
  opId: string;
  userId: number;
  type: OperationInput['type'];
}

/** One photo as taken: a JPEG whose bytes carry a mark that names it. */
export interface TakenPhoto {
  mark: string;
  /** "{entity}:{uuid}:{code}" for field photos; the reception UUID for report photos. */
  key: string;
  userId: number;
  /** The op_id the photo waits for at the moment it is saved (a field photo). */
  opId?: string;
}

export interface Ledger {
  /**
   * In the order `enqueue` resolved. An edit merged into an unsent create adds no entry.
   */
  queued: Queued[];
  /**
   * Nothing here removes an entry, so a folio whose photo was retaken has several marks under one
   * key.
   */
  photos: TakenPhoto[];
  /** Every token each person signed in with. */
  tokens: Map<string, number>;
  /** The PINs typed at receptions: none may stay on the device once answered. */
  pins: Set<string>;
}

export function newLedger(): Ledger {
  return { queued: [], photos: [], tokens: new Map(), pins: new Set() };
}

/**
 * Shared by the whole module, so two operators or two ledgers never get the same number.
 */
let marks = 0;

/** A small JPEG (what the server checks of one) whose bytes name it. */
export function markedJpeg(): { blob: Blob; mark: string } {
  // The counter alone makes marks unique within one load of the module. The suffix comes from
  // Math.random, not from the operator's random source, so taking a photo does not shift a seeded
  // run.
  const mark = `photo-mark-${++marks}-${Math.random().toString(36).slice(2, 8)}`;
  // The mark is plain ASCII between the JPEG's opening and closing bytes, so a search of stored or
  // received bytes can find it. There is no picture data to decode.
  const bytes = new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe0,
    ...new TextEncoder().encode(mark),
    0xff,
    0xd9,
  ]);
  return { blob: new Blob([bytes], { type: 'image/jpeg' }), mark };
}

interface Profile {
  company: 'valle' | 'andinos';
  /**
   * Decides whether a new sheet carries a first in-progress folio and whether `act` may start one
   * later.
   */
  autoFolio: boolean;
  /**
   * Chooses how a reception names its receiver: a catalog id with a PIN when true, a typed name
   * and position when false.
   */
  pinMode: boolean;
  /** Names in the demo catalogs. */
  client: string;
  packing: string;
  boxModel: string;
  machine: string;
  shift: string;
  receiver: string;
  /**
   * Reaches an operation and the ledger only when pinMode is true.
   */
  pin: string;
  /** Photo fields of the company, if any. */
  folioPhoto?: string;
  /**
   * Custom field code. Without it, receptions take no field photo and draw no random number for
   * one.
   */
  receptionPhoto?: string;
}

/**
 * The names must match the demo catalogs exactly: a changed name there makes `idOf` throw at the
 * first step that needs it.
 */
const PROFILES: Record<string, Profile> = {
  valle: {
    company: 'valle',
    autoFolio: false,
    pinMode: false,
    client: 'Frutícola Los Robles',
    packing: 'Packing Rengo',
    boxModel: 'Caja cereza 5 kg',
    machine: 'M1',
    shift: 'Mañana',
    receiver: 'Juan Pérez',
    pin: '1234',
  },
  andinos: {
    company: 'andinos',
    autoFolio: true,
    pinMode: true,
    client: 'Agrícola Valle Verde',
    packing: 'Packing Los Andes',
    boxModel: 'Caja ciruela 9 kg',
    machine: 'A1',
    shift: 'Día',
    receiver: 'Pedro Soto',
    pin: '2468',
    folioPhoto: 'FOTO_PALLET',
    receptionPhoto: 'FOTO_CARGA',
  },
};

type Named = { id: number; name?: string; code?: string; trade_name?: string };

/**
 * Takes the first entry whose name, code or trade name is exactly the given text, because catalogs
 * label their entries under different keys.
 */
function idOf(catalogs: Catalogs, member: string, name: string): number {
  // A catalog that is absent counts as empty, so the error below names what was sought instead of
  // a failure on undefined.
  const list = (catalogs[member] ?? []) as Named[];
  const found = list.find((e) => e.name === name || e.code === name || e.trade_name === name);
  if (!found) throw new Error(`${member} has no ${name}`);
  return found.id;
}

/** A person at the device: signs in through the device's own sign-in and records work. */
export class Operator {
  readonly profile: Profile;
  /**
   * Unset until `signIn` resolves its login; reading `userId` before that throws.
   */
  session!: Session;
  private catalogs!: Catalogs;

  constructor(
    readonly email: string,
    private readonly ledger: Ledger,
    private readonly random: () => number,
  ) {
    // Any email without the valle ending gets the andinos profile; an unknown one is not refused
    // here.
    this.profile = PROFILES[email.endsWith('@valle.demo') ? 'valle' : 'andinos']!;
  }

  get userId(): number {
    return this.session.user_id;
  }

  /** Online sign-in on the device, then the catalogs, as the login screen does. */
  async signIn(): Promise<void> {
    this.session = await onlineLogin(this.email, password(this.email));
    // Noted before the catalogs load, so the token is in the ledger even if that load fails.
    // Signing in again adds the new token beside the earlier one.
    this.ledger.tokens.set(this.session.token, this.session.user_id);
    // Catalogs already stored for this person win; the server is asked only when there are none.
    this.catalogs = (await storedCatalogs(this.userId)) ?? (await refreshCatalogs(this.session));
  }

  private id(member: string, name: string): number {
    return idOf(this.catalogs, member, name);
  }

  /**
   * Draws one random number per call: 0.5 gives 4500 + 1000, so OP-5500, within OP-1000 to
   * OP-9999. An extra call would shift the later choices of a seeded run.
   */
  private product(): ProductBlock {
    return {
      client_id: this.id('clients', this.profile.client),
      packing_id: this.id('packings', this.profile.packing),
      box_model_id: this.id('box_models', this.profile.boxModel),
      print_design_id: null,
      op_number: `OP-${Math.floor(this.random() * 9000) + 1000}`,
    };
  }

  /**
   * Operations must go through here to be in the ledger. The entry follows a successful `enqueue`,
   * so a failed one leaves no trace, and the op_id returned is what field photos are saved under.
   */
  private async queue(op: OperationInput): Promise<string> {
    const opId = await enqueue(this.userId, op);
    this.ledger.queued.push({ opId, userId: this.userId, type: op.type });
    return opId;
  }

  private async photos(entity: CustomFieldEntity, itemUuid: string, code: string, opId: string) {
    const { blob, mark } = markedJpeg();
    await savePhotos(this.userId, entity, itemUuid, opId, new Map([[code, blob]]));
    // Added after the save, so the ledger never expects a photo the device failed to store.
    this.ledger.photos.push({
      mark,
      key: `${entity}:${itemUuid}:${code}`,
      userId: this.userId,
      opId,
    });
  }

  /** Complete folio data; with a photo field, a new photo is taken or the earlier one kept. */
  private folioData(received: number, photo: 'pending' | 'keep' | null): FolioData {
    const cf: FolioData['cf'] = {};
    if (this.profile.company === 'andinos') cf.CALIDAD = 'Buena';
    if (this.profile.folioPhoto && photo) {
      // Cycles from 1 to 60 and travels as text: 125 received gives 125 % 60 = 5, so "6".
      cf[this.profile.folioPhoto] = { photo, quantity: String(1 + (received % 60)) };
    }
    // Several values derive from the quantity: 125 received gives PAL-125 and a factory waste of
    // 2. Waste is 0 to 2 and never exceeds the quantity, which starts at 1. Equal quantities give
    // equal pallet codes.
    return {
      ...this.product(),
      article_id: null,
      pallet_code: `PAL-${received}`,
      paper_folio: '',
      notes: '',
      received_qty: received,
      waste_factory: received % 3,
      waste: {},
      cf,
    };
  }

  /**
   * From 1 to 500, as the random source stays below 1: 0 gives 1, 0.999 gives 1 + 499.
   */
  private qty(): number {
    return 1 + Math.floor(this.random() * 500);
  }

  async mySheets(): Promise<Sheet[]> {
    return db.byIndex('sheets', 'user', this.userId);
  }

  async openSheet(): Promise<Sheet | undefined> {
    // A rejected sheet is passed over although its status is still open, so `act` starts another
    // instead of adding work to it.
    return (await this.mySheets()).find((s) => s.status === 'open' && s.sync !== 'rejected');
  }

  /**
   * Includes drafts, voided folios and those already handed over; callers filter.
   */
  async foliosOf(sheet: Sheet): Promise<FolioRecord[]> {
    return db.byIndex('records', 'sheet', sheet.uuid);
  }

  /**
   * Stores the draft but queues nothing: the caller must send `carried` in an operation of its
   * own, or the server never hears of this folio.
   */
  private async draftFolio(sheet: Sheet): Promise<FolioRecord & { carried: CarriedFolio }> {
    // Built once and used for both the record and `carried`, because a second call would draw
    // another op_number.
    const product = this.product();
    const provisional = await nextProvisional();
    const folio: FolioRecord = {
      uuid: uuid(),
      sheet_uuid: sheet.uuid,
      user_id: this.userId,
      provisional_number: provisional,
      folio_number: null,
      draft: true,
      data: { ...product, received_qty: 0 },
      sync: 'pending',
      created_at: new Date().toISOString(),
    };
    await db.put('records', folio);
    return { ...folio, carried: { uuid: folio.uuid, provisional_number: provisional, ...product } };
  }

  /** "Iniciar turno", with the first in-progress folio when the company numbers automatically. */
  async startSheet(): Promise<Sheet> {
    const sheet: Sheet = {
      uuid: uuid(),
      user_id: this.userId,
      machine_id: this.id('machines', this.profile.machine),
      shift_id: this.id('shifts', this.profile.shift),
      work_date: '2025-03-03',
      status: 'open',
      sync: 'pending',
      created_at: new Date().toISOString(),
    };
    await db.put('sheets', sheet);
    // The first folio travels inside `open_sheet`, so it has no `create_folio` of its own. The
    // sheet is stored before it, as the draft refers to the sheet's UUID.
    const first = this.profile.autoFolio ? (await this.draftFolio(sheet)).carried : undefined;
    await this.queue({
      type: 'open_sheet',
      uuid: sheet.uuid,
      data: {
        machine_id: sheet.machine_id,
        shift_id: sheet.shift_id,
        work_date: sheet.work_date,
        ...(first ? { first_folio: first } : {}),
      },
    });
    return sheet;
  }

  /** "Nuevo folio": a complete folio. */
  async newFolio(sheet: Sheet): Promise<void> {
    const provisional = await nextProvisional();
    const data = this.folioData(this.qty(), this.profile.folioPhoto ? 'pending' : null);
    const folio: FolioRecord = {
      uuid: uuid(),
      sheet_uuid: sheet.uuid,
      user_id: this.userId,
      provisional_number: provisional,
      folio_number: null,
      data,
      sync: 'pending',
      created_at: new Date().toISOString(),
    };
    await db.put('records', folio);
    const opId = await this.queue({
      type: 'create_folio',
      uuid: folio.uuid,
      sheet_uuid: sheet.uuid,
      provisional_number: provisional,
      data,
    });
    if (this.profile.folioPhoto)
      await this.photos('folio', folio.uuid, this.profile.folioPhoto, opId);
  }

  /** "Iniciar folio": an in-progress folio, when the sheet has none. */
  async startFolio(sheet: Sheet): Promise<void> {
    const draft = await this.draftFolio(sheet);
    // What remains in `product` after the split is just the product block; the UUID is renamed to
    // keep the imported `uuid` function visible.
    const { uuid: folioUuid, provisional_number, ...product } = draft.carried;
    await this.queue({
      type: 'create_folio',
      uuid: folioUuid,
      sheet_uuid: sheet.uuid,
      provisional_number: provisional_number ?? undefined,
      data: {
        ...product,
        article_id: null,
        pallet_code: null,
        format: null,
        paper_folio: null,
        draft: '1',
      },
    });
  }

  /** Finishing the in-progress folio, sometimes with a change of product. */
  async finishFolio(draft: FolioRecord, sheet: Sheet): Promise<void> {
    const data = this.folioData(this.qty(), this.profile.folioPhoto ? 'pending' : null);
    // Half the time a following draft is stored too, and its creation travels as `next` inside
    // this folio's update.
    const next = this.random() < 0.5 ? (await this.draftFolio(sheet)).carried : undefined;
    // Lays the change over the record handed in by `changeRecord`, not over `draft`, which was
    // read earlier and may be out of date.
    await changeRecord('records', draft.uuid, (f) => ({ ...f, data, draft: false }));
    const opId = await this.queue({
      type: 'update_folio',
      uuid: draft.uuid,
      data: next ? { ...data, next } : data,
    });
    if (this.profile.folioPhoto)
      await this.photos('folio', draft.uuid, this.profile.folioPhoto, opId);
  }

  /**
   * Editing a finished folio, as the folio screen does: an unsent create is corrected in place,
   * otherwise an update is queued. Gives whether the create was corrected.
   */
  async editFolio(folio: FolioRecord, newPhoto = this.random() < 0.5): Promise<boolean> {
    // A kept photo is still named in the data, but no new one is saved for it below.
    const photo = this.profile.folioPhoto ? (newPhoto ? 'pending' : 'keep') : null;
    const data = this.folioData(this.qty(), photo);
    let opId = await correctUnsentCreate(this.userId, folio.uuid, data);
    // Must be read before the next line, which fills `opId` in the other case too.
    const corrected = opId !== null;
    if (!opId) opId = await this.queue({ type: 'update_folio', uuid: folio.uuid, data });
    // Only a queued update puts the record through `pendingAgain`; a corrected create is still
    // waiting under its first operation.
    await changeRecord('records', folio.uuid, (f) => {
      const changed = { ...f, data, draft: false };
      return corrected ? changed : pendingAgain(changed);
    });
    if (photo === 'pending' && this.profile.folioPhoto) {
      // The photo waits for the corrected create or for the new update, whichever carries this
      // data.
      await this.photos('folio', folio.uuid, this.profile.folioPhoto, opId);
    }
    return corrected;
  }

  async discardFolio(draft: FolioRecord): Promise<void> {
    // The record stays, marked voided, so it still appears in `foliosOf`.
    await changeRecord('records', draft.uuid, (f) => ({ ...f, voided: true }));
    await this.queue({ type: 'discard_folio', uuid: draft.uuid, data: {} });
  }

  /** Hands over the sheet's finished folios; now and then with a mistyped PIN. */
  async receive(sheet: Sheet, folios: FolioRecord[], wrongPin: boolean): Promise<void> {
    const receptionUuid = uuid();
    const report = this.random() < 0.6 ? markedJpeg() : undefined;
    const cf: Record<string, unknown> = {};
    if (this.profile.company === 'andinos') cf.PALLETS_OK = '1';
    // The random number is drawn only when the company has a reception photo field.
    const fieldPhoto = this.profile.receptionPhoto && this.random() < 0.5;
    if (fieldPhoto) cf[this.profile.receptionPhoto!] = { photo: 'pending' };
    // A wrong PIN has an effect only in pinMode; otherwise `who` carries none.
    const pin = wrongPin ? '99999999' : this.profile.pin;
    const who = this.profile.pinMode
      ? { receiver_id: this.id('receivers', this.profile.receiver), pin }
      : { receiver_name: 'María Recibe', receiver_position: 'Bodega' };
    const data = {
      ...who,
      notes: '',
      record_uuids: folios.map((f) => f.uuid),
      cf,
      ...(report ? { photo_pending: '1' as const } : {}),
    } as unknown as Extract<OperationInput, { type: 'reception' }>['data'];
    // The record keeps what `storedReceptionData` makes of the data, while the operation carries
    // the data itself, PIN included. The report photo lives in this record, not in `savePhotos`.
    const reception: Reception = {
      uuid: receptionUuid,
      sheet_uuid: sheet.uuid,
      user_id: this.userId,
      receiver_name: this.profile.pinMode ? this.profile.receiver : 'María Recibe',
      data: storedReceptionData(data),
      photo: report?.blob ?? null,
      photo_uploaded: false,
      sync: 'pending',
      created_at: new Date().toISOString(),
    };
    await db.put('receptions', reception);
    // Linking the folios takes them out of the finished ones `act` offers, so they are not edited
    // or handed over again while the link stands.
    for (const folio of folios) {
      await changeRecord('records', folio.uuid, (f) => ({
        ...f,
        reception_uuid: receptionUuid,
      }));
    }
    // Mistyped PINs are noted as well as right ones, and before the operation is queued.
    if (this.profile.pinMode) this.ledger.pins.add(pin);
    const opId = await this.queue({
      type: 'reception',
      uuid: receptionUuid,
      sheet_uuid: sheet.uuid,
      data,
    });
    if (report) {
      // Has no opId, since this photo was stored with the reception and not saved against an
      // operation.
      this.ledger.photos.push({ mark: report.mark, key: receptionUuid, userId: this.userId });
    }
    if (fieldPhoto)
      await this.photos('reception', receptionUuid, this.profile.receptionPhoto!, opId);
  }

  async closeSheet(sheet: Sheet): Promise<void> {
    // Closing the local record first means `openSheet` no longer finds it, so the next `act` opens
    // another sheet if no other is open.
    await changeRecord('sheets', sheet.uuid, (s) => ({
      ...s,
      status: 'closed',
      closed_at: new Date().toISOString(),
    }));
    await this.queue({
      type: 'close_sheet',
      sheet_uuid: sheet.uuid,
      data: {
        consumption: {},
        consumption_per_box: {},
        glue_notes: '',
        cf: this.profile.company === 'andinos' ? { CAJAS_BODEGA: '5' } : {},
      },
    });
  }

  async reportFailure(): Promise<void> {
    const entry: FailureEntry = {
      uuid: uuid(),
      user_id: this.userId,
      machine_id: this.id('machines', this.profile.machine),
      description: 'Se cortó la correa del alimentador',
      machine_stopped: false,
      created_at: new Date().toISOString(),
      sync: 'pending',
    };
    // Keeps the newest 50: adding to a full list makes 51 and drops the oldest.
    await db.updateKv(KV.failures, [], (list) => [...list, entry].slice(-50));
    await this.queue({
      type: 'report_failure',
      uuid: entry.uuid,
      data: {
        machine_id: entry.machine_id,
        description: entry.description,
        machine_stopped: '0',
        downtime_start: null,
      },
    });
  }

  /** One thing an operator might do next, chosen at random among what the screens offer. */
  async act(): Promise<string> {
    const sheet = await this.openSheet();
    if (!sheet) {
      await this.startSheet();
      return 'open_sheet';
    }
    const folios = await this.foliosOf(sheet);
    const draft = folios.find(isInProgress);
    const finished = folios.filter((f) => isCounted(f) && !f.reception_uuid);
    // One roll is tested against rising limits, and a branch whose condition fails passes it on.
    // With 0.2, a draft is finished or discarded; without a draft, a finished folio is edited;
    // with neither, the roll goes on to starting or creating a folio. Reordering the branches
    // changes their odds.
    const roll = this.random();
    if (roll < 0.08) {
      await this.reportFailure();
      return 'report_failure';
    }
    if (draft && roll < 0.3) {
      if (this.random() < 0.25) await this.discardFolio(draft);
      else await this.finishFolio(draft, sheet);
      return 'finish_or_discard';
    }
    if (finished.length > 0 && roll < 0.5) {
      await this.editFolio(finished[Math.floor(this.random() * finished.length)]!);
      return 'edit';
    }
    if (finished.length >= 2 && roll < 0.62) {
      // Takes the first two finished folios, with a mistyped PIN three times in ten.
      await this.receive(sheet, finished.slice(0, 2), this.random() < 0.3);
      return 'reception';
    }
    // Counts voided and handed-over folios too, so a sheet can close with few finished ones. An
    // in-progress folio holds it open.
    if (!draft && folios.length >= 4 && roll < 0.7) {
      await this.closeSheet(sheet);
      return 'close_sheet';
    }
    if (!draft && this.profile.autoFolio && roll < 0.8) {
      await this.startFolio(sheet);
      return 'start_folio';
    }
    // Also reached while a draft is open, so complete folios can be added beside it.
    await this.newFolio(sheet);
    return 'create_folio';
  }
}
