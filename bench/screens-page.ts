import { screenHome } from '../web/planta/app/screens/home';
import { screenSheet } from '../web/planta/app/screens/sheet';
import { state } from '../web/planta/app/state';
import { db } from '../web/planta/db/db';
import { DB_NAME, KV } from '../web/planta/db/schema';
import type { Catalogs } from '../web/planta/model/catalogs';
import type { FolioRecord, Sheet } from '../web/planta/model/records';
import type { Session } from '../web/planta/model/session';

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
  state.session = session(ME);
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

export function drawHome(): Promise<number> {
  return timed(() => screenHome());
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

async function bareDb(): Promise<IDBDatabase> {
  bare ??= await done(indexedDB.open(DB_NAME));
  return bare;
}

/** The person's catalogs, the person's sheets and the open sheet's folios. */
export async function bareHome(openSheet: string): Promise<number> {
  const database = await bareDb();
  const start = performance.now();
  const tx = database.transaction(['kv', 'sheets', 'records'], 'readonly');
  await Promise.all([
    done(tx.objectStore('kv').get(KV.catalogs(ME))),
    done(tx.objectStore('sheets').index('user').getAll(ME)),
    done(tx.objectStore('records').index('sheet').getAll(openSheet)),
  ]);
  return performance.now() - start;
}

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
