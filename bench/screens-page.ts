import type { Catalogs } from '#core/model/catalogs';
import type { FolioRecord, Sheet } from '#core/model/records';
import type { Session } from '#core/model/session';
import { screenHome } from '../web/planta/app/screens/home';
import { screenSheet } from '../web/planta/app/screens/sheet';
import { signedIn } from '../web/planta/app/state';
import { db } from '../web/planta/db/db';
import { DB_NAME, KV } from '../web/planta/db/schema';
import { saveFolio, startFolio } from '../web/planta/steps/folio';
import { configureSync } from '../web/planta/sync/options';

/**
 * The page side of the screens benchmark: a device whose database holds a long history, the
 * home and shift screens drawn from it, and the least IndexedDB work that the same drawing
 * needs, done with raw IndexedDB (the same records, read in one transaction).
 */

const ME = 1;
const OTHER = 2;

const CATALOGS: Catalogs = {
  clients: [
    { id: 1, trade_name: 'Frutícola Los Robles' },
    { id: 2, trade_name: 'Exportadora Santa Elena' },
  ],
  packings: [
    { id: 10, name: 'Packing Rengo', client_id: 1 },
    { id: 11, name: 'Packing Curicó', client_id: 2 },
  ],
  box_models: [
    { id: 20, name: 'Caja cereza 5 kg' },
    { id: 21, name: 'Caja uva 8,2 kg' },
  ],
  print_designs: [{ id: 30, name: 'Los Robles rojo', client_id: 1 }],
  machines: [
    { id: 5, code: 'M1', name: 'Armadora 1', box_model_ids: [20, 21] },
    { id: 6, code: 'M2', name: 'Armadora 2', box_model_ids: [21] },
  ],
  shifts: [
    { id: 1, name: 'Mañana', start_time: '07:00', end_time: '15:00' },
    { id: 2, name: 'Tarde', start_time: '15:00', end_time: '23:00' },
  ],
  forms: { auto_folio: true },
  settings: { offline_max_hours: 24 },
  permissions: [],
};

const PERMISSIONS = [
  'mobile.sos',
  'mobile.failure',
  'production.open',
  'production.folio_create',
  'production.folio_edit',
  'production.reception',
  'production.close',
  'production.report_send',
  'mobile.use',
];

function session(userId: number): Session {
  return {
    user_id: userId,
    name: `Persona ${userId}`,
    email: `p${userId}@planta.cl`,
    token: `token-${userId}-0000000000000000`,
    verifier: { salt: '', hash: '' },
    permissions: PERMISSIONS,
    company: { name: 'Cartones del Valle' },
    invalid: false,
    last_sync: new Date().toISOString(),
  };
}

const iso = (day: number, minute = 0) =>
  new Date(Date.UTC(2020, 0, 1 + day, 8, minute)).toISOString();
const date = (day: number) => iso(day).slice(0, 10);

function sheet(userId: number, n: number, open: boolean): Sheet {
  return {
    uuid: `sheet-${userId}-${String(n).padStart(5, '0')}`,
    user_id: userId,
    machine_id: 5 + (n % 2),
    shift_id: 1 + (n % 2),
    work_date: date(n),
    status: open ? 'open' : 'closed',
    sync: n % 7 === 0 ? 'pending' : 'ok',
    created_at: iso(n),
  };
}

/** The open sheet's folios: finished ones, some handed over, one discarded, one refused, one in progress. */
function folio(sheetUuid: string, n: number, count: number): FolioRecord {
  const inProgress = n === count - 1;
  return {
    uuid: `${sheetUuid}-folio-${String(n).padStart(4, '0')}`,
    sheet_uuid: sheetUuid,
    user_id: ME,
    provisional_number: `P-BENC-${String(n + 1).padStart(3, '0')}`,
    folio_number: n % 3 === 0 ? null : 1000 + n,
    ...(inProgress || n === 5 ? { draft: true } : {}),
    ...(n === 5 ? { voided: true } : {}),
    data: {
      client_id: 1 + (n % 2),
      packing_id: 10 + (n % 2),
      box_model_id: 20 + (n % 2),
      print_design_id: null,
      op_number: `OP-${n}`,
      received_qty: inProgress ? 0 : 100 + (n % 50),
      waste_factory: n % 4,
      waste_machine: n % 3,
      waste: {},
      cf: {},
    },
    ...(n < count / 2 ? { reception_uuid: `reception-${Math.floor(n / 20)}` } : {}),
    sync: n === 7 ? 'rejected' : 'ok',
    ...(n === 7 ? { message: 'El packing no corresponde al cliente.' } : {}),
    created_at: iso(10000, n),
  };
}

export interface Seeded {
  openSheet: string;
  sheets: number;
  folios: number;
}

/** Two people's long history on one device; the person benchmarked has one open sheet. */
export async function seed(sheetsEach: number, folioCount: number): Promise<Seeded> {
  await db.setKv('server', location.origin);
  await db.setKv('device', { uuid: '3f2a9c1e-0000-4000-8000-000000000001', name: 'Banco' });
  await db.setKv('activeUser', ME);
  const openSheet = sheet(ME, sheetsEach - 1, true);
  await db.transact(['sessions', 'sheets', 'records', 'kv'], async (tx) => {
    for (const userId of [ME, OTHER]) {
      await tx.put('sessions', session(userId));
      await tx.put('kv', CATALOGS, KV.catalogs(userId));
      for (let n = 0; n < sheetsEach; n++) {
        await tx.put(
          'sheets',
          userId === ME && n === sheetsEach - 1 ? openSheet : sheet(userId, n, false),
        );
      }
    }
    for (let n = 0; n < folioCount; n++)
      await tx.put('records', folio(openSheet.uuid, n, folioCount));
  });
  signedIn(session(ME));
  await seedBareHome(sheetsEach, openSheet, folioCount);
  return { openSheet: openSheet.uuid, sheets: sheetsEach * 2, folios: folioCount };
}

/**
 * From an empty app area (taking down the previous screen is not this screen's work) until the
 * screen's markup is laid out.
 */
async function timed(draw: () => Promise<void> | void): Promise<number> {
  document.getElementById('app')!.replaceChildren();
  void document.body.offsetHeight;
  const start = performance.now();
  await draw();
  void document.body.offsetHeight;
  return performance.now() - start;
}

/** The markup of the last screen drawn, as it stood when its draw was timed. */
let drawnMarkup = '';

function keepMarkup(): void {
  drawnMarkup = document.getElementById('app')!.innerHTML;
}

export async function drawHome(): Promise<number> {
  const ms = await timed(() => screenHome());
  keepMarkup();
  return ms;
}

export interface SheetDraw {
  /** Until the screen is drawn and laid out, with the first entries of its list. */
  ms: number;
  /** Until the last entry of the list is in place and laid out. */
  wholeListMs: number;
}

export async function drawSheet(sheetUuid: string): Promise<SheetDraw> {
  const start = performance.now();
  const ms = await timed(() => screenSheet(sheetUuid));
  keepMarkup();
  const list = document.querySelector<HTMLElement>('[data-folios]');
  if (!list) throw new Error('The shift screen was not drawn');
  while (list.dataset.complete === undefined) await new Promise((r) => setTimeout(r, 0));
  void document.body.offsetHeight;
  return { ms, wholeListMs: performance.now() - start };
}

/* The least IndexedDB work of the same drawing: the same records, read in one transaction. */

let bare: IDBDatabase | undefined;

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * The seeded device after its page is loaded again: the app meets the history as it does when it
 * starts on a device that holds it, not in a page that has just written thousands of records.
 */
export async function reopen(): Promise<void> {
  signedIn(session(ME));
  bareHomeDb = await done(indexedDB.open(BARE_HOME));
}

async function bareDb(): Promise<IDBDatabase> {
  bare ??= await done(indexedDB.open(DB_NAME));
  return bare;
}

/*
 * What the home screen shows is the open sheet with its number of folios and the newest closed
 * sheets: the least work reads just those, through an index by person, state and age, from a
 * database of the same records that has that index.
 */

const BARE_HOME = 'bench-bare-home';
const CLOSED_SHOWN = 5;
let bareHomeDb: IDBDatabase | undefined;

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

async function seedBareHome(sheetsEach: number, open: Sheet, folioCount: number): Promise<void> {
  bareHomeDb?.close();
  await done(indexedDB.deleteDatabase(BARE_HOME) as IDBRequest<unknown>);
  const request = indexedDB.open(BARE_HOME, 1);
  request.onupgradeneeded = () => {
    const made = request.result;
    made.createObjectStore('kv');
    made
      .createObjectStore('sheets', { keyPath: 'uuid' })
      .createIndex('latest', ['user_id', 'status', 'created_at']);
    made.createObjectStore('records', { keyPath: 'uuid' }).createIndex('sheet', 'sheet_uuid');
  };
  bareHomeDb = await done(request);
  const tx = bareHomeDb.transaction(['kv', 'sheets', 'records'], 'readwrite');
  tx.objectStore('kv').put(CATALOGS, KV.catalogs(ME));
  for (const userId of [ME, OTHER]) {
    for (let n = 0; n < sheetsEach; n++) {
      tx.objectStore('sheets').put(
        userId === ME && n === sheetsEach - 1 ? open : sheet(userId, n, false),
      );
    }
  }
  for (let n = 0; n < folioCount; n++)
    tx.objectStore('records').put(folio(open.uuid, n, folioCount));
  await committed(tx);
}

type RecordsIndex = IDBIndex & {
  getAllRecords?(options: {
    query: IDBKeyRange;
    count: number;
    direction: IDBCursorDirection;
  }): IDBRequest<{ value: unknown }[]>;
};

/**
 * The newest `count` sheets of the person in `status`, newest first: in one request where the
 * browser reads backwards in one go, as the app does, else with a cursor.
 */
function newest(index: RecordsIndex, status: string, count: number): Promise<unknown[]> {
  const range = IDBKeyRange.bound([ME, status, ''], [ME, status, '\uffff']);
  if (typeof index.getAllRecords === 'function') {
    return done(index.getAllRecords({ query: range, count, direction: 'prev' })).then((records) =>
      records.map((r) => r.value),
    );
  }
  return new Promise((resolve, reject) => {
    const found: unknown[] = [];
    const cursor = index.openCursor(range, 'prev');
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (!at || found.length === count) return resolve(found);
      found.push(at.value);
      at.continue();
    };
    cursor.onerror = () => reject(cursor.error);
  });
}

/** The person's catalogs, the open sheet and its number of folios, the newest closed sheets. */
export async function bareHome(): Promise<number> {
  const start = performance.now();
  const tx = bareHomeDb!.transaction(['kv', 'sheets', 'records'], 'readonly');
  const latest = tx.objectStore('sheets').index('latest');
  await Promise.all([
    done(tx.objectStore('kv').get(KV.catalogs(ME))),
    newest(latest, 'open', 1).then(([open]) =>
      open
        ? done(
            tx
              .objectStore('records')
              .index('sheet')
              .count((open as Sheet).uuid),
          )
        : undefined,
    ),
    newest(latest, 'closed', CLOSED_SHOWN),
  ]);
  return performance.now() - start;
}

/**
 * The bare reads, then the markup the app drew last put in as it stands and laid out: the
 * least any code can do to show the same screen, so that the draw against it is the app's own
 * overhead.
 */
export async function bareDrawn(read: () => Promise<number>): Promise<number> {
  const app = document.getElementById('app')!;
  app.replaceChildren();
  void document.body.offsetHeight;
  const reads = await read();
  const start = performance.now();
  app.innerHTML = drawnMarkup;
  void document.body.offsetHeight;
  return reads + performance.now() - start;
}

export const bareHomeDrawn = () => bareDrawn(bareHome);
export const bareSheetDrawn = (openSheet: string) => bareDrawn(() => bareSheet(openSheet));

/** The person's catalogs, the sheet and its folios. */
export async function bareSheet(openSheet: string): Promise<number> {
  const database = await bareDb();
  const start = performance.now();
  const tx = database.transaction(['kv', 'sheets', 'records'], 'readonly');
  await Promise.all([
    done(tx.objectStore('kv').get(KV.catalogs(ME))),
    done(tx.objectStore('sheets').get(openSheet)),
    done(tx.objectStore('records').index('sheet').getAll(openSheet)),
  ]);
  return performance.now() - start;
}

/* Saving in finish mode: the folio, the next in-progress folio, the update and its photo. */

const PRODUCT = {
  client_id: 1,
  packing_id: 10,
  box_model_id: 20,
  print_design_id: 30,
  op_number: null,
};

function finishedData(n: number) {
  return {
    ...PRODUCT,
    article_id: null,
    op_number: `OP-${n}`,
    pallet_code: `PAL-${n}`,
    format: '',
    paper_folio: '',
    notes: '',
    total_qty: 1200 + n,
    received_qty: 1190 + n,
    waste_factory: 4,
    waste_packing: 0,
    waste_machine: 10,
    waste: {},
    cf: { FOTO: { photo: 'pending' as const, quantity: '40' } },
  };
}

let photo: Blob | undefined;
let current: string | undefined;
let saveSheet: string | undefined;
let saved = 0;

/** A camera photo as the screen keeps it: 1600×1200, JPEG quality 0.8, not a flat colour. */
async function cameraPhoto(): Promise<Blob> {
  const canvas = new OffscreenCanvas(1600, 1200);
  const ctx = canvas.getContext('2d')!;
  for (let y = 0; y < 1200; y += 20) {
    for (let x = 0; x < 1600; x += 20) {
      ctx.fillStyle = `hsl(${(x * 7 + y * 13) % 360} 60% ${30 + ((x ^ y) % 40)}%)`;
      ctx.fillRect(x, y, 20, 20);
    }
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
}

/** An open sheet whose in-progress folio is finished again and again, as a long shift does. */
export async function seedSaves(): Promise<{ photoBytes: number }> {
  configureSync({ setTimer: () => 0, clearTimer: () => {} });
  photo = await cameraPhoto();
  const open = sheet(ME, 900000, true);
  saveSheet = open.uuid;
  await db.put('sheets', open);
  current = (await startFolio(ME, open.uuid, PRODUCT)).uuid;
  return { photoBytes: photo.size };
}

/** One save of the finishing form: what the submit stores in its one step. */
export async function saveOnce(): Promise<number> {
  const start = performance.now();
  const result = await saveFolio({
    userId: ME,
    sheetUuid: saveSheet!,
    folioUuid: current!,
    finishing: true,
    data: finishedData(++saved),
    photos: new Map([['FOTO', photo!]]),
    nextProduct: PRODUCT,
  });
  const ms = performance.now() - start;
  current = result.next!.uuid;
  return ms;
}

let bareSaves = 0;

/**
 * The same records written with raw IndexedDB in one transaction, after the one round of reads
 * no save can skip: the folio finished (the server's number folded in meanwhile stays, and it
 * must still be in progress), its sheet (still open) and the provisional sequence with the
 * device record (the next folio's number is taken in the same step).
 */
export async function bareSaveOnce(): Promise<number> {
  const database = await bareDb();
  const n = ++bareSaves;
  const uuid = `bare-${n}`;
  const start = performance.now();
  const tx = database.transaction(['kv', 'sheets', 'records', 'ops', 'photos'], 'readwrite');
  await Promise.all([
    done(tx.objectStore('records').get(current!)),
    done(tx.objectStore('sheets').get(saveSheet!)),
    done(tx.objectStore('kv').get(KV.provSeq)),
    done(tx.objectStore('kv').get(KV.device)),
  ]);
  const folioRecord = {
    uuid,
    sheet_uuid: saveSheet,
    user_id: ME,
    provisional_number: `P-BARE-${n}`,
    folio_number: null,
    draft: false,
    data: finishedData(n),
    sync: 'pending',
    created_at: new Date().toISOString(),
  };
  const next = {
    ...folioRecord,
    uuid: `${uuid}-next`,
    draft: true,
    data: { ...PRODUCT, received_qty: 0 },
  };
  tx.objectStore('kv').put(n, 'bareSeq');
  tx.objectStore('records').put(folioRecord);
  tx.objectStore('records').put(next);
  tx.objectStore('ops').put({
    type: 'update_folio',
    uuid,
    data: {
      ...folioRecord.data,
      next: { uuid: next.uuid, provisional_number: next.provisional_number, ...PRODUCT },
    },
    op_id: crypto.randomUUID(),
    user_id: ME,
    device_created_at: new Date().toISOString(),
    status: 'bare',
  });
  tx.objectStore('photos').put({
    key: `folio:${uuid}:FOTO`,
    user_id: ME,
    entity: 'folio',
    uuid,
    code: 'FOTO',
    op_id: 'bare',
    blob: photo,
    created_at: new Date().toISOString(),
  });
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  return performance.now() - start;
}
