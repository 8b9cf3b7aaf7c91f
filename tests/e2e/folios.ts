import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { expect, PLANTA } from './fixtures';

/** Helpers of the folio screen tests. */

export interface ServerFolio {
  folio_number: number;
  status: string;
  data: Record<string, unknown>;
}

/** The folio as the reference server holds it, read from its database. */
export function serverFolio(uuid: string): ServerFolio | undefined {
  const sql = new Database(process.env.E2E_DATABASE_PATH!, { readonly: true, fileMustExist: true });
  try {
    const row = sql
      .prepare('SELECT folio_number, status, data FROM folios WHERE uuid = ?')
      .get(uuid) as { folio_number: number; status: string; data: string } | undefined;
    return row && { ...row, data: JSON.parse(row.data) as Record<string, unknown> };
  } finally {
    sql.close();
  }
}

/** How many folios the server holds under that UUID: one, or the save went through twice. */
export function serverFolioCount(uuid: string): number {
  const sql = new Database(process.env.E2E_DATABASE_PATH!, { readonly: true, fileMustExist: true });
  try {
    return (
      sql.prepare('SELECT count(*) AS n FROM folios WHERE uuid = ?').get(uuid) as { n: number }
    ).n;
  } finally {
    sql.close();
  }
}

/** The field photos the server received for that item, by field code, with their byte size. */
export function serverPhotos(uuid: string): Record<string, number> {
  const sql = new Database(process.env.E2E_DATABASE_PATH!, { readonly: true, fileMustExist: true });
  try {
    const rows = sql
      .prepare('SELECT field_code, length(photo) AS size FROM field_photos WHERE item_uuid = ?')
      .all(uuid) as { field_code: string; size: number }[];
    return Object.fromEntries(rows.map((r) => [r.field_code, r.size]));
  } finally {
    sql.close();
  }
}

export const PROVISIONAL = /P-[0-9A-F]{4}-\d{3,}/;

/** The folio's UUID from the address of the folio screen. */
export function folioUuidOf(href: string | null): string {
  const uuid = href?.split('/')[2];
  if (!uuid) throw new Error(`No folio in ${href}`);
  return uuid;
}

/** A field's message, the way the operator's screen reader hears it. */
export async function expectFieldError(page: Page, label: string, message: string) {
  await expect(page.getByLabel(label, { exact: true })).toHaveAccessibleDescription(
    new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
  );
}

/** The totals strip under the quantities. */
export function liveTotal(page: Page, caption: string) {
  return page.locator('.live-totals div').filter({ hasText: caption }).locator('dd');
}

/** The sync screen's manual run, back on the shift screen afterwards. */
export async function syncByHand(page: Page, sheetUuid: string, summary: RegExp | string) {
  await page.goto(`${PLANTA}#/sync`);
  await page.getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(page.getByText(summary)).toBeVisible();
  await page.goto(`${PLANTA}#/sheet/${sheetUuid}`);
  await expect(page.getByRole('heading', { name: 'Turno', exact: true })).toBeVisible();
}

/** A JPEG made by the page itself, as a camera would give it. */
export async function cameraPhoto(page: Page, width = 1600, height = 1200): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w!, h!);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#3a7';
      ctx.fillRect(0, 0, w!, h!);
      ctx.fillStyle = '#fff';
      ctx.fillRect(w! / 4, h! / 4, w! / 2, h! / 2);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}
