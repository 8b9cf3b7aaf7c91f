import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import type { Operation } from '#core/model/operations';
import type { FolioRecord, Reception, Sheet } from '#core/model/records';
import type { Seeded, SeedFolio } from './entries/handover';
import {
  expect,
  kv,
  nameDevice,
  newPerson,
  type Person,
  PLANTA,
  serverCli,
  signIn,
} from './fixtures';
import { loadModule } from './harness';

/**
 * Shared steps of the reception and close browser tests: a person signed in on the plant
 * module, and a second page of the same site that seeds the sheet as the shift and folio
 * screens store it and reads the local database back.
 */

type Mod = typeof import('./entries/handover');

export const ANDINOS = 'Envases Andinos';

/** A 1 × 1 PNG, as a camera photo stands in the tests. */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export interface Bench {
  person: Person;
  userId: number;
  /** The page that seeds and reads the local database; it never runs a synchronisation. */
  device: Page;
}

/** A new person of the company, signed in online on a freshly named device. */
export async function bench(
  page: Page,
  context: BrowserContext,
  company?: string,
  deviceName?: string,
) {
  const person = newPerson(company ? { company } : {});
  await nameDevice(page, deviceName);
  await signIn(page, person.email, person.password);
  await expect(page.getByText(`Bienvenido, ${person.name}`)).toBeVisible();
  const userId = (await kv(page, 'activeUser')) as number;
  const device = await context.newPage();
  await loadModule(device, 'tests/e2e/entries/handover.ts', false);
  await device.evaluate(() => (window as unknown as { mod: Mod }).mod.holdRuns());
  // The plant module is the tab in front: a tab behind gets no animation frames.
  await page.bringToFront();
  return { person, userId, device } satisfies Bench;
}

export function seed(b: Bench, machine: string, folios: SeedFolio[]): Promise<Seeded> {
  return b.device.evaluate(
    ([u, m, f]) => (window as unknown as { mod: Mod }).mod.seedSheet(u, m, f),
    [b.userId, machine, folios] as const,
  );
}

export interface Stored {
  sheets: Sheet[];
  records: FolioRecord[];
  receptions: Reception[];
  ops: Operation[];
  photos: { key: string; op_id: string; entity: string }[];
}

export async function stored(b: Bench): Promise<Stored> {
  return b.device.evaluate(async () => {
    const { db } = (window as unknown as { mod: Mod }).mod;
    const [sheets, records, receptions, ops, photos] = await Promise.all([
      db.all('sheets'),
      db.all('records'),
      db.all('receptions'),
      db.all('ops'),
      db.all('photos'),
    ]);
    return {
      sheets,
      records,
      // Blobs do not cross into the test; whether there is one does.
      receptions: receptions.map((r) => ({ ...r, photo: r.photo ? ('blob' as never) : null })),
      ops,
      photos: photos.map(({ key, op_id, entity }) => ({ key, op_id, entity })),
    };
  });
}

/** Everything on the device as one text: the stores, the page store and the launch store. */
export function deviceText(b: Bench): Promise<string> {
  return b.device.evaluate(async () =>
    JSON.stringify(await (window as unknown as { mod: Mod }).mod.everythingStored()),
  );
}

export function fillStorage(b: Bench, bytes: number): Promise<string> {
  return b.device.evaluate((n) => (window as unknown as { mod: Mod }).mod.fillStorage(n), bytes);
}

export function openScreen(page: Page, fragment: string): Promise<unknown> {
  return page.goto(`${PLANTA}${fragment}`);
}

export interface AppliedOp {
  op_id: string;
  type: string;
  status: string;
  result: { id?: number; message?: string };
}

export function applied(person: Person): AppliedOp[] {
  return JSON.parse(serverCli('applied', person.email)) as AppliedOp[];
}

export interface Mail {
  kind: string;
  recipient: string;
  subject: string;
  body: string;
}

/**
 * The subjects of a reception's reports, one per client handed over: they name the company's
 * reception number, which another company may use as well, and the client.
 */
function reportSubjects(receptionId: number): string[] {
  const sql = new Database(process.env.E2E_DATABASE_PATH!, { readonly: true, fileMustExist: true });
  try {
    const rows = sql
      .prepare(
        `SELECT DISTINCT r.number, json_extract(c.data, '$.trade_name') AS client
         FROM receptions r JOIN folios f ON f.reception_id = r.id
           JOIN catalog_entries c ON c.id = json_extract(f.data, '$.client_id')
         WHERE r.id = ?`,
      )
      .all(receptionId) as { number: number; client: string }[];
    return rows.map((r) => `Reporte de recepción N° ${r.number} · ${r.client}`);
  } finally {
    sql.close();
  }
}

export function receptionReports(receptionId: number): Mail[] {
  const subjects = reportSubjects(receptionId);
  return (JSON.parse(serverCli('outbox')) as Mail[]).filter(
    (m) => m.kind === 'reception_report' && subjects.includes(m.subject),
  );
}

/** Error reports that reached the server from a screen of that sheet. */
export function errorReports(sheetUuid: string): { nombre: string; pantalla: string }[] {
  return (JSON.parse(serverCli('errors')) as { nombre: string; pantalla: string }[]).filter((r) =>
    String(r.pantalla).includes(sheetUuid),
  );
}

/**
 * Chromium remembers the space it last found free and asks the quota again only for a write
 * beyond it: the device starts with a small budget, and a large write after the quota was
 * lowered makes the browser see it, so the app's own small writes fail from then on.
 */
export const BUDGET = 4 * 1024 * 1024;

export function setQuota(cdp: CDPSession, quotaSize?: number): Promise<unknown> {
  const origin = new URL(PLANTA).origin;
  return cdp.send(
    'Storage.overrideQuotaForOrigin',
    quotaSize === undefined ? { origin } : { origin, quotaSize },
  );
}

export async function storageFull(b: Bench, cdp: CDPSession): Promise<void> {
  await setQuota(cdp, 1);
  expect(await fillStorage(b, BUDGET + 1024 * 1024)).toBe('QuotaExceededError');
}

/** Draws a stroke across the signature pad. */
export async function sign(page: Page): Promise<void> {
  const surface = page.getByRole('img', { name: 'Recuadro para firmar' });
  await surface.scrollIntoViewIfNeeded();
  const box = (await surface.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.5);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.6, { steps: 8 });
  await page.mouse.up();
}
