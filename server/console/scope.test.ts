/*
 * Proves that two companies working on the same date stay apart, both in the repository's answer
 * and in the HTML a supervisor reads. The setup signs in an operator of each company, syncs one
 * sheet with one folio, and keeps the resulting ids and names in a shared record. The same two
 * cases then run from either side, reading that record for what must appear and what must not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogsOf, startServer, type TestServer } from '../test/harness';
import { createFolioOp, openSheetOp, syncOps } from '../test/operations';
import { companyRepository } from './repository';
import { ConsoleClient } from './test-client';

/**
 * The day's sheets of one company, with another company's sheet, folio and person on the same
 * work date in the database: each company's repository and page hold its own alone.
 */

const DATE = '2025-04-02';

interface Worked {
  companyId: number;
  person: string;
  /** The machine as the sheets page names it. */
  machine: string;
  sheet: string;
  folio: string;
}

let server: TestServer;
/**
 * Filled in by beforeAll. The tests read it inside their own bodies, because the describe
 * callbacks run earlier, while it is still empty.
 */
const worked: Record<'valle' | 'andinos', Worked> = {} as never;

/** One open sheet with one finished folio, synchronised by the person named. */
async function workDay(
  email: string,
  machine: [code: string, name: string],
  shift: string,
  product?: Parameters<typeof createFolioOp>[2],
): Promise<Worked> {
  const token = await server.signIn(email);
  const c = await catalogsOf(server, token);
  const sheet = openSheetOp(c, { machine: machine[0], shift, work_date: DATE });
  const folio = createFolioOp(c, sheet.uuid as string, product);
  // Both operations must be accepted here, or the checks for absent data would pass simply because
  // nothing was stored.
  expect((await syncOps(server, token, sheet, folio)).map((r) => r.status)).toEqual(['ok', 'ok']);
  const person = (await server.sql.get('SELECT name, company_id FROM people WHERE email = ?', [
    email,
  ])) as { name: string; company_id: number };
  return {
    companyId: person.company_id,
    person: person.name,
    machine: machine.join(' · '),
    sheet: sheet.uuid as string,
    folio: folio.uuid as string,
  };
}

beforeAll(async () => {
  server = await startServer();
  worked.valle = await workDay('operador@valle.demo', ['M1', 'Armadora 1'], 'Mañana', {
    product: {
      client: 'Frutícola Los Robles',
      packing: 'Packing Rengo',
      boxModel: 'Caja cereza 5 kg',
    },
    data: { received_qty: 5, cf: {} },
  });
  worked.andinos = await workDay('operador@andinos.demo', ['A1', 'Línea 1'], 'Día');
});
afterAll(() => server.close());

/**
 * Pairs a company with the index that signs in its supervisor, so leaks are looked for in both
 * directions.
 */
const COMPANIES = [
  { own: 'valle', other: 'andinos', supervisor: 0 },
  { own: 'andinos', other: 'valle', supervisor: 1 },
] as const;

describe.each(COMPANIES)(
  "the day's sheets of $own beside those of $other",
  ({ own, other, supervisor }) => {
    it('come from the repository with its own sheet, folio and person alone', async () => {
      const day = await companyRepository(server.sql, worked[own].companyId).sheetsOfDay(DATE);
      expect(day.sheets.map((s) => [s.sheet.uuid, s.sheet.person_name])).toEqual([
        [worked[own].sheet, worked[own].person],
      ]);
      // Flattening the folios of the listed sheets makes one extra folio fail the comparison, even
      // under the right sheet.
      expect(day.sheets.flatMap((s) => s.folios.map((f) => f.uuid))).toEqual([worked[own].folio]);
    });

    it("show the supervisor no trace of the other company's sheet, machine or person", async () => {
      const client = new ConsoleClient(server.base.replace(/\/api\/v1$/, ''));
      await client.signInSupervisor(supervisor);
      const page = (await client.request('GET', `/supervisor/planillas?fecha=${DATE}`)).text;
      // The own sheet must be present first, since an empty or error page would also contain
      // nothing of the other company.
      expect(page).toContain(`data-sheet="${worked[own].sheet}"`);
      for (const shown of [worked[own].person, worked[own].machine]) expect(page).toContain(shown);
      for (const hidden of [worked[other].sheet, worked[other].machine, worked[other].person]) {
        expect(page).not.toContain(hidden);
      }
    });
  },
);
