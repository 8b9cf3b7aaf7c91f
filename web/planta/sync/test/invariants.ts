import { expect } from 'vitest';
import type { FolioRecord } from '#core/model/records';
import type { Sql } from '../../../../server/store/database';
import { db } from '../../db/db';
import { KV } from '../../db/schema';
import type { FaultProxy, Travelled } from './fault-proxy';
import type { Ledger } from './plant';

/**
 * What must hold on the device and on the server once the network has healed and the queue has
 * drained, whatever the faults on the way: every operation applied exactly once, in order, by
 * its own person's token; local items carrying the server's ids and numbers; refusals kept
 * without the receiver's PIN; each photo of an accepted operation uploaded once and removed.
 */

interface AppliedRow {
  seq: number;
  op_id: string;
  person_id: number;
  status: 'ok' | 'rejected';
}

async function applied(sql: Sql): Promise<AppliedRow[]> {
  return (await sql.all(
    'SELECT seq, op_id, person_id, status FROM applied_ops ORDER BY seq',
  )) as AppliedRow[];
}

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/;

function isPhotoRequest(t: Travelled): boolean {
  return t.request.path === '/fotos' || /^\/recepciones\/[^/]+\/foto$/.test(t.request.path);
}

function delivered2xx(t: Travelled): boolean {
  return t.delivered !== undefined && t.delivered >= 200 && t.delivered < 300;
}

/** Every operation the device queued reached the server exactly once, in order, per person. */
export async function expectAppliedExactlyOnceInOrder(sql: Sql, ledger: Ledger): Promise<void> {
  const rows = await applied(sql);
  const byOpId = new Map<string, AppliedRow[]>();
  for (const row of rows) byOpId.set(row.op_id, [...(byOpId.get(row.op_id) ?? []), row]);
  const queuedIds = new Set(ledger.queued.map((q) => q.opId));
  for (const q of ledger.queued) {
    expect(byOpId.get(q.opId)?.length, `${q.type} ${q.opId} applied once`).toBe(1);
    expect(byOpId.get(q.opId)?.[0]?.person_id, `${q.opId} applied for its person`).toBe(q.userId);
  }
  // Nothing applied that the device did not queue: no second submission under a new op_id.
  const people = new Set(ledger.queued.map((q) => q.userId));
  const strangers = rows.filter((r) => people.has(r.person_id) && !queuedIds.has(r.op_id));
  expect(strangers, 'operations applied that were never queued').toEqual([]);
  for (const person of people) {
    const serverOrder = rows.filter((r) => r.person_id === person).map((r) => r.op_id);
    const deviceOrder = ledger.queued.filter((q) => q.userId === person).map((q) => q.opId);
    expect(serverOrder, `order of person ${person}`).toEqual(deviceOrder);
  }
}

/** Each request carried only operations and photos of the person whose token it bore. */
export function expectOwnTokens(proxy: FaultProxy, ledger: Ledger): void {
  const ownerOfOp = new Map(ledger.queued.map((q) => [q.opId, q.userId]));
  const ownerOfItem = new Map<string, number>();
  for (const p of ledger.photos) {
    const item = UUID.exec(p.key)?.[0];
    if (item) ownerOfItem.set(item, p.userId);
  }
  for (const t of proxy.log) {
    if (t.request.opIds.length === 0 && !isPhotoRequest(t)) continue;
    const person = t.request.token ? ledger.tokens.get(t.request.token) : undefined;
    expect(person, `${t.request.path} carries a known person's token`).toBeDefined();
    for (const opId of t.request.opIds) {
      expect(ownerOfOp.get(opId), `${opId} travelled with its person's token`).toBe(person);
    }
    if (isPhotoRequest(t)) {
      const text = t.request.body.toString('latin1');
      const item = /name="uuid"\r\n\r\n([^\r]+)/.exec(text)?.[1] ?? UUID.exec(t.request.path)?.[0];
      expect(ownerOfItem.get(item ?? ''), `photo of ${item} with its person's token`).toBe(person);
    }
  }
}

interface ServerFolio {
  uuid: string;
  id: number;
  folio_number: number;
  status: string;
  data: string;
}

async function serverRow<T>(sql: Sql, table: string, uuid: string): Promise<T | undefined> {
  return (await sql.get(`SELECT * FROM ${table} WHERE uuid = ?`, [uuid])) as T | undefined;
}

function localStatus(folio: FolioRecord): string {
  if (folio.voided) return 'voided';
  return folio.draft ? 'draft' : 'done';
}

/** Local items carry the server's ids and numbers; what the server lacks was refused. */
export async function expectLocalItemsSettled(sql: Sql): Promise<void> {
  for (const sheet of await db.all('sheets')) {
    const row = await serverRow<{ id: number }>(sql, 'sheets', sheet.uuid);
    if (row) expect([sheet.sync, sheet.id], `sheet ${sheet.uuid}`).toEqual(['ok', row.id]);
    else expect(sheet.sync, `sheet ${sheet.uuid} refused`).toBe('rejected');
  }
  for (const folio of await db.all('records')) {
    const row = await serverRow<ServerFolio>(sql, 'folios', folio.uuid);
    expect(folio.sync, `folio ${folio.provisional_number} settled`).not.toBe('pending');
    if (!row) {
      expect(folio.sync, `folio ${folio.provisional_number} refused`).toBe('rejected');
      continue;
    }
    expect([folio.id, folio.folio_number], `folio ${folio.provisional_number}`).toEqual([
      row.id,
      row.folio_number,
    ]);
    if (folio.sync === 'ok') {
      const data = JSON.parse(row.data) as { received_qty: number };
      expect(
        [localStatus(folio), folio.data.received_qty],
        `folio ${folio.uuid} as on server`,
      ).toEqual([row.status, data.received_qty]);
    }
  }
  for (const reception of await db.all('receptions')) {
    const row = await serverRow<{ id: number }>(sql, 'receptions', reception.uuid);
    if (row) expect([reception.sync, reception.id]).toEqual(['ok', row.id]);
    else expect(reception.sync, `reception ${reception.uuid} refused`).toBe('rejected');
  }
  for (const entry of await db.kv(KV.failures, [])) {
    const row = await serverRow<{ work_order: number }>(sql, 'failures', entry.uuid);
    if (row) expect([entry.sync, entry.number]).toEqual(['ok', row.work_order]);
    else expect(entry.sync).toBe('rejected');
  }
}

/** Refused operations stay for review with their result, and no receiver PIN stays anywhere. */
export async function expectRefusalsKeptWithoutPins(): Promise<void> {
  const ops = await db.all('ops');
  for (const op of ops) {
    expect(op.status, 'only refused operations remain').toBe('rejected');
    expect(op.result?.status).toBeDefined();
  }
  for (const store of ['ops', 'receptions', 'records', 'sheets', 'kv'] as const) {
    const text = JSON.stringify(await db.all(store));
    expect(text, `no PIN in ${store}`).not.toMatch(/"pin"\s*:/);
  }
}

function uploadsOf(proxy: FaultProxy, mark: string): Travelled[] {
  return proxy.log.filter(
    (t) => isPhotoRequest(t) && delivered2xx(t) && t.request.body.includes(mark),
  );
}

/**
 * The last photo of each field whose operation was accepted went up exactly once and left the
 * device; photos of refused operations stayed and never travelled.
 */
export async function expectPhotosDelivered(sql: Sql, proxy: FaultProxy, ledger: Ledger) {
  const statusOf = new Map((await applied(sql)).map((r) => [r.op_id, r.status]));
  const left = new Map((await db.all('photos')).map((p) => [p.key, p]));
  const last = new Map<string, (typeof ledger.photos)[number]>();
  for (const photo of ledger.photos) last.set(photo.key, photo);

  for (const photo of ledger.photos) {
    const ups = uploadsOf(proxy, photo.mark).length;
    if (photo !== last.get(photo.key)) {
      expect(ups, `replaced photo ${photo.mark} at most once`).toBeLessThanOrEqual(1);
      continue;
    }
    if (!photo.opId) continue; // a report photo: judged with its reception below
    const accepted = statusOf.get(photo.opId) === 'ok';
    expect(ups, `photo ${photo.mark} (${accepted ? 'accepted' : 'refused'})`).toBe(
      accepted ? 1 : 0,
    );
    expect(left.has(photo.key), `photo ${photo.key} left the device`).toBe(!accepted);
    if (accepted) {
      const [entity, item, code] = photo.key.split(':');
      const row = (await sql.get(
        'SELECT photo FROM field_photos WHERE entity = ? AND item_uuid = ? AND field_code = ?',
        [entity, item, code],
      )) as { photo: Buffer } | undefined;
      expect(row?.photo.includes(photo.mark), `server holds ${photo.mark}`).toBe(true);
    }
  }

  for (const reception of await db.all('receptions')) {
    const taken = ledger.photos.find((p) => p.key === reception.uuid);
    if (!taken) continue;
    const ups = uploadsOf(proxy, taken.mark).length;
    if (reception.sync === 'ok') {
      expect([ups, reception.photo, reception.photo_uploaded]).toEqual([1, null, true]);
      const row = (await sql.get('SELECT photo FROM receptions WHERE uuid = ?', [
        reception.uuid,
      ])) as {
        photo: Buffer | null;
      };
      expect(row.photo?.includes(taken.mark)).toBe(true);
    } else {
      expect(ups).toBe(0);
      expect(reception.photo).toBeInstanceOf(Blob);
    }
  }
}

/** Every invariant at once, for a device whose queue has drained. */
export async function expectSettled(sql: Sql, proxy: FaultProxy, ledger: Ledger): Promise<void> {
  expect((await db.all('ops')).filter((op) => op.status === 'pending')).toEqual([]);
  await expectAppliedExactlyOnceInOrder(sql, ledger);
  expectOwnTokens(proxy, ledger);
  await expectLocalItemsSettled(sql);
  await expectRefusalsKeptWithoutPins();
  await expectPhotosDelivered(sql, proxy, ledger);
}
