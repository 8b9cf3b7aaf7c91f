import type { BrowserContext, CDPSession, Page, Route } from '@playwright/test';
import type { Session } from '#core/model/session';
import {
  expect,
  nameDevice,
  newPerson,
  type Person,
  PLANTA,
  serverCli,
  signIn,
  test,
} from './fixtures';
import { loadModule } from './harness';

/**
 * Synchronisation when the browser itself gets in the way: the page goes away while a batch
 * travels, and the storage quota runs out while work is queued. Whatever happens, once things
 * heal every operation is applied on the server exactly once, in queue order per person,
 * under that person's token, and the local items end with the server's ids and numbers.
 */

type Mod = typeof import('./entries/sync');

const ORIGIN = new URL(PLANTA).origin;

interface Travelled {
  token: string;
  opIds: string[];
}

interface AppliedOp {
  op_id: string;
  type: string;
  status: string;
  result: { id?: number; folio_number?: number };
}

function applied(person: Person): AppliedOp[] {
  return JSON.parse(serverCli('applied', person.email)) as AppliedOp[];
}

/** A page of the same site with the engine loaded; it queues, and runs only when told to. */
async function devicePage(page: Page): Promise<Page> {
  await loadModule(page, 'tests/e2e/entries/sync.ts', false);
  await page.evaluate(() => {
    const { holdRuns, instalar } = (window as unknown as { mod: Mod }).mod;
    holdRuns();
    instalar();
  });
  return page;
}

/** Signs each person in through the login screen; the device keeps all their sessions. */
async function signInAll(page: Page, people: Person[]): Promise<void> {
  await nameDevice(page);
  for (const person of people) {
    await page.goto(`${PLANTA}#/login`);
    await signIn(page, person.email, person.password);
    await expect(page.getByText(`Bienvenido, ${person.name}`)).toBeVisible();
  }
}

async function sessions(device: Page): Promise<Map<string, Session>> {
  const all = await device.evaluate(() =>
    (window as unknown as { mod: Mod }).mod.db.all('sessions'),
  );
  return new Map(all.map((s) => [s.email, s]));
}

function queueShift(device: Page, userId: number, folios: number) {
  return device.evaluate(([u, n]) => (window as unknown as { mod: Mod }).mod.recordShift(u, n), [
    userId,
    folios,
  ] as const);
}

function pendingCount(device: Page): Promise<number> {
  return device.evaluate(
    async () => (await (window as unknown as { mod: Mod }).mod.pendingOps()).length,
  );
}

/** Every /sincronizar request as it left the browser; one of them forwarded and never answered. */
async function holdOneBatch(context: BrowserContext, heldAt: number) {
  const travelled: Travelled[] = [];
  let reached!: (batch: Travelled) => void;
  const held = new Promise<Travelled>((resolve) => {
    reached = resolve;
  });
  await context.route('**/api/v1/sincronizar', async (route: Route) => {
    const request = route.request();
    const body = request.postDataJSON() as { operations: { op_id: string }[] };
    const batch = {
      token: ((await request.headerValue('authorization')) ?? '').replace(/^Bearer /, ''),
      opIds: body.operations.map((op) => op.op_id),
    };
    travelled.push(batch);
    if (travelled.length !== heldAt) return route.continue();
    // The server applies the batch; its answer never reaches the page.
    await route.fetch();
    reached(batch);
  });
  return { travelled, held };
}

function expectAppliedOnceInOrder(person: Person, opIds: string[]): AppliedOp[] {
  const ops = applied(person);
  expect(
    ops.map((op) => op.op_id),
    `${person.email}: applied once each, in queue order`,
  ).toEqual(opIds);
  expect(
    ops.filter((op) => op.status !== 'ok'),
    `${person.email}: all accepted`,
  ).toEqual([]);
  return ops;
}

/**
 * Each batch carried only operations of the person whose token it bore. People are named by
 * e-mail in the messages, so that a failure never prints a token.
 */
function expectOwnTokens(
  travelled: Travelled[],
  ownerOfOp: Map<string, string>,
  ownerOfToken: Map<string, string>,
): void {
  for (const batch of travelled) {
    const bearer = ownerOfToken.get(batch.token) ?? '(a token of nobody on this device)';
    for (const opId of batch.opIds) {
      expect(bearer, `${opId} travelled with its person's token`).toBe(ownerOfOp.get(opId));
    }
  }
}

async function expectLocalItemsSettled(
  device: Page,
  ops: AppliedOp[],
  sheetUuid: string,
  folioUuids: string[],
) {
  const { sheet, folios } = await device.evaluate(
    async ([s, f]) => {
      const { db } = (window as unknown as { mod: Mod }).mod;
      return {
        sheet: await db.get('sheets', s),
        folios: await Promise.all(f.map((uuid) => db.get('records', uuid))),
      };
    },
    [sheetUuid, folioUuids] as const,
  );
  expect([sheet?.sync, sheet?.id]).toEqual(['ok', ops[0]?.result.id]);
  expect(folios.map((f) => [f?.sync, f?.id, f?.folio_number])).toEqual(
    ops.slice(1).map((op) => ['ok', op.result.id, op.result.folio_number]),
  );
}

test.describe('the page goes away while a batch travels', () => {
  test.describe.configure({ timeout: 60000 });

  const CASES = [
    { leave: 'reload', heldAt: 1, what: 'the first batch' },
    { leave: 'close and reopen', heldAt: 2, what: 'a later batch' },
  ] as const;

  for (const { leave, heldAt, what } of CASES) {
    test(`${leave} while ${what} is applied but unanswered: applied once, nothing lost`, async ({
      page,
      context,
    }) => {
      const people = [newPerson(), newPerson()];
      await signInAll(page, people);
      // The plant module stays away while the work is queued, so no run of its own takes it early.
      await page.goto('about:blank');
      const device = await devicePage(await context.newPage());
      const byEmail = await sessions(device);
      const [first, second] = people.map((p) => byEmail.get(p.email)!);
      // More than one batch for the first person, one for the second.
      const work = [
        await queueShift(device, first!.user_id, 119),
        await queueShift(device, second!.user_id, 30),
      ];
      const ownerOfOp = new Map<string, string>();
      const ownerOfToken = new Map<string, string>();
      for (const [i, session] of [first!, second!].entries()) {
        ownerOfToken.set(session.token, session.email);
        for (const opId of work[i]!.opIds) ownerOfOp.set(opId, session.email);
      }

      const { travelled, held } = await holdOneBatch(context, heldAt);
      await page.goto(PLANTA);
      const heldBatch = await held;
      let plant = page;
      if (leave === 'reload') {
        await plant.reload();
      } else {
        await plant.close();
        plant = await context.newPage();
        await plant.goto(PLANTA);
      }
      await expect.poll(() => pendingCount(device), { timeout: 20000 }).toBe(0);
      await expect(plant.locator('.sync-chip')).toHaveAttribute(
        'aria-label',
        /^0 pendientes de sincronizar,/,
      );

      // The unanswered batch went again under the same op_ids, and the server knew them.
      const resent = travelled.slice(heldAt).filter((b) => b.opIds.includes(heldBatch.opIds[0]!));
      expect(resent.length).toBeGreaterThan(0);
      expectOwnTokens(travelled, ownerOfOp, ownerOfToken);
      for (const [i, person] of people.entries()) {
        const ops = expectAppliedOnceInOrder(person, work[i]!.opIds);
        await expectLocalItemsSettled(device, ops, work[i]!.sheetUuid, work[i]!.folioUuids);
      }
      expect(
        await device.evaluate(() => (window as unknown as { mod: Mod }).mod.rejectedOps()),
      ).toEqual([]);
    });
  }
});

/**
 * Chromium remembers the space it last found free for a while and asks the quota again only
 * when a write needs more than that: the device starts with a small budget, and the first write
 * beyond it makes the browser see the lowered quota.
 */
const BUDGET = 4 * 1024 * 1024;

function setQuota(cdp: CDPSession, quotaSize?: number): Promise<unknown> {
  return cdp.send(
    'Storage.overrideQuotaForOrigin',
    quotaSize === undefined ? { origin: ORIGIN } : { origin: ORIGIN, quotaSize },
  );
}

function quotaReports(): number {
  const reports = JSON.parse(serverCli('errors')) as { nombre?: string }[];
  return reports.filter((r) => r.nombre === 'QuotaExceededError').length;
}

test('a full storage makes queueing fail visibly and loses nothing queued before', async ({
  page,
  context,
}) => {
  const cdp = await context.newCDPSession(page);
  await setQuota(cdp, BUDGET);
  const person = newPerson();
  await signInAll(page, [person]);
  const device = await devicePage(page);
  const userId = (await sessions(device)).get(person.email)!.user_id;
  const earlier = await queueShift(device, userId, 3);
  const reportsBefore = quotaReports();

  // The storage fills up: the quota drops below what the origin already uses.
  await setQuota(cdp, 1);
  const photo = await device.evaluate(
    ([u, folio, opId, size]) =>
      (window as unknown as { mod: Mod }).mod
        .savePhotos(
          u,
          'folio',
          folio,
          opId,
          new Map([['FOTO', new Blob([new Uint8Array(size)], { type: 'image/jpeg' })]]),
        )
        .then(
          () => 'stored',
          (e: Error) => e.name,
        ),
    [userId, earlier.folioUuids[0]!, earlier.opIds[1]!, BUDGET + 1024 * 1024] as const,
  );
  expect(photo).toBe('QuotaExceededError');

  // Straight to the queue: were the folio stored first, that write would be the one refused.
  const queue = (caught: boolean) =>
    device.evaluate(
      async ([u, sheet, handled]) => {
        const { enqueue, folioOperation } = (window as unknown as { mod: Mod }).mod;
        const queueing = enqueue(u, await folioOperation(u, sheet, 'P-LLENO-001'));
        if (!handled) return 'not waited for';
        return queueing.then(
          () => 'stored',
          (e: Error) => e.name,
        );
      },
      [userId, earlier.sheetUuid, caught] as const,
    );
  expect(await queue(true)).toBe('QuotaExceededError');
  // As a screen queues: nobody catches the failure, and the error reporter takes it to the server.
  await queue(false);
  await expect.poll(quotaReports).toBeGreaterThan(reportsBefore);

  // A run cannot mark the operations sent, so it sends nothing; the marking leaves no trace.
  const run = await device.evaluate(() =>
    (window as unknown as { mod: Mod }).mod.runSync().then(
      () => 'ran',
      (e: Error) => e.name,
    ),
  );
  expect(run).toBe('QuotaExceededError');
  expect(applied(person)).toEqual([]);
  const waiting = await device.evaluate(() => (window as unknown as { mod: Mod }).mod.pendingOps());
  expect(waiting.map((op) => [op.op_id, op.sent])).toEqual(
    earlier.opIds.map((id) => [id, undefined]),
  );

  // Space comes back: later work is queued and everything is delivered once, in order.
  await setQuota(cdp);
  const later = await device.evaluate(
    ([u, sheet]) => (window as unknown as { mod: Mod }).mod.newFolios(u, sheet, 2),
    [userId, earlier.sheetUuid] as const,
  );
  const summary = await device.evaluate(() => (window as unknown as { mod: Mod }).mod.runSync());
  expect(summary).toMatchObject({ online: true, sent: 6, rejected: 0 });
  expect(await pendingCount(device)).toBe(0);
  const ops = expectAppliedOnceInOrder(person, [...earlier.opIds, ...later.opIds]);
  await expectLocalItemsSettled(device, ops, earlier.sheetUuid, [
    ...earlier.folioUuids,
    ...later.folioUuids,
  ]);
});
