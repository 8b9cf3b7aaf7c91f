import { vi } from 'vitest';
import { addDeviceFor } from '../../../../server/data/devices';
import { type DemoServer, startDemoServer } from '../../../../server/test/demo-server';
import { db } from '../../db/db';
import { freshDb } from '../../test/fresh-db';
import { configureSync, resetSyncOptions } from '../options';
import { type FaultProxy, startFaultProxy } from './fault-proxy';
import { type Ledger, newLedger, Operator } from './plant';
import { seeded } from './random';

/**
 * One device, the real reference server and the fault proxy between them. The device's own
 * faults are collected here: the engine must never meet one, whatever the network does.
 */

export interface World {
  server: DemoServer;
  proxy: FaultProxy;
  ledger: Ledger;
  reported: unknown[];
  operator(email: string, random?: () => number): Promise<Operator>;
  close(): Promise<void>;
}

export async function startWorld(): Promise<World> {
  await freshDb();
  const server = await startDemoServer();
  const proxy = await startFaultProxy(server.origin);
  await db.setKv('server', proxy.origin);
  const ledger = newLedger();
  const reported: unknown[] = [];
  configureSync({ report: (err) => reported.push(err), flushReports: () => {} });
  // A held request ends when the device's time-out fires: move the device's clock on.
  proxy.onHold(() => {
    setImmediate(() => vi.advanceTimersByTime(60_000));
  });
  return {
    server,
    proxy,
    ledger,
    reported,
    // Fixed by default, so that a failing scenario does the same work again.
    async operator(email, random = seeded(email.length)) {
      const person = new Operator(email, ledger, random);
      try {
        await person.signIn();
      } catch (err) {
        // The device is the company's whose person signed in first: a supervisor of the
        // newcomer's company adds it, as from the console, and the newcomer signs in again.
        if (!(await addAskedDevice(server))) throw err;
        await person.signIn();
      }
      return person;
    },
    async close() {
      vi.useRealTimers();
      resetSyncOptions();
      await db.close();
      await proxy.close();
      await server.close();
    },
  };
}

/** Adds the device for the company whose person was refused on it; false when none was. */
async function addAskedDevice(server: DemoServer): Promise<boolean> {
  const asked = (await server.sql.get(
    `SELECT dc.device_uuid, dc.company_id, s.id AS supervisor
     FROM device_companies dc JOIN people s ON s.company_id = dc.company_id AND s.role = 'supervisor'
     WHERE dc.added_at IS NULL ORDER BY s.id LIMIT 1`,
  )) as { device_uuid: string; company_id: number; supervisor: number } | undefined;
  if (!asked) return false;
  return addDeviceFor(server.sql, asked.device_uuid, asked.company_id, asked.supervisor);
}

/** Only the timers are faked: the database and the sockets keep their own scheduling. */
export function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}
