import { vi } from 'vitest';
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
      await person.signIn();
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

/** Only the timers are faked: the database and the sockets keep their own scheduling. */
export function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
}
