/*
 * Exercises the two things a supervisor can do to an operator's sheet from the console: close it
 * and correct a folio. Sheets and folios are made through the device's sync operations, changed
 * through the console's forms, and then checked in three places: the stored rows, the pages, and
 * the answer a device gets when it syncs afterwards. Server, sign-ins and catalogs are set up once
 * and shared, while the tests make sheets of their own. The last group repeats the correction for
 * folios whose waste is split by cause.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Catalogs, catalogsOf, idOf, op, startServer, type TestServer } from '../test/harness';
import { createFolioOp, openSheetOp, syncOps } from '../test/operations';
import { ConsoleClient } from './test-client';

/**
 * A sheet its operator left open, closed by a supervisor, and a folio corrected: what the
 * console stores and shows, and what a device that sends a change later is told.
 */

let server: TestServer;
let supervisor: ConsoleClient;
let csrf: string;
let token: string;
let c: Catalogs;

beforeAll(async () => {
  server = await startServer();
  // The console is served beside the API and not under it, so the API prefix is cut from the base
  // address.
  supervisor = new ConsoleClient(server.base.replace(/\/api\/v1$/, ''));
  csrf = await supervisor.signInSupervisor(1);
  token = await server.signIn('operador@andinos.demo', randomUUID());
  c = await catalogsOf(server, token);
});
afterAll(() => server.close());

/** An open sheet of a work date of its own, with finished folios of 10 boxes each. */
async function leftOpen(folios = 1) {
  // The random part runs from 0 to 17, which gives days 10 to 27 of April 2025.
  const work_date = `2025-04-${String(10 + Math.floor(Math.random() * 18)).padStart(2, '0')}`;
  const sheet = openSheetOp(c, { machine: 'A2', work_date });
  const made = Array.from({ length: folios }, () => createFolioOp(c, sheet.uuid as string));
  // The sheet goes first in the batch, because the folios after it refer to its uuid.
  const results = await syncOps(server, token, sheet, ...made);
  expect(results.map((r) => r.status)).toEqual(results.map(() => 'ok'));
  return { sheet: sheet.uuid as string, folios: made.map((f) => f.uuid as string), work_date };
}

/**
 * Adds the CSRF token that the console's forms must send back, so the tests name only the fields
 * they care about.
 */
const post = (path: string, form: Record<string, string>) =>
  supervisor.request('POST', `/supervisor/planillas/${path}`, { _csrf: csrf, ...form });

/**
 * A function and not a constant, because the catalogs are loaded in beforeAll, after this line has
 * run.
 */
const hotMelt = () => String(idOf(c, 'adhesive_types', 'Hot melt'));

describe('closing a sheet left open', () => {
  it('closes it with the reason and no glue judged; a late close from the device is refused and kept', async () => {
    const s = await leftOpen();
    // The sheet's own page offers the close; the list of the day only links to it.
    const day = async () =>
      (await supervisor.request('GET', `/supervisor/planillas?fecha=${s.work_date}`)).text;
    const own = async () =>
      (await supervisor.request('GET', `/supervisor/planillas/${s.sheet}`)).text;
    expect(await own()).toContain(`href="/supervisor/planillas/${s.sheet}/cerrar"`);
    expect(await day()).not.toContain(`/planillas/${s.sheet}/cerrar`);
    const closing = await post(`${s.sheet}/cerrar`, { motivo: 'El operador se fue sin cerrar' });
    expect(closing.status).toBe(303);
    expect(closing.headers.get('location')).toBe(`/supervisor/planillas/${s.sheet}`);
    const row = await server.sql.get('SELECT status FROM sheets WHERE uuid = ?', [s.sheet]);
    expect(row).toEqual({ status: 'closed' });
    // Closing without glue figures leaves no consumption row at all, not a row with zero, so
    // nothing is judged as too little.
    expect(
      await server.sql.all(
        'SELECT * FROM sheet_consumption WHERE sheet_id = (SELECT id FROM sheets WHERE uuid = ?)',
        [s.sheet],
      ),
    ).toEqual([]);
    const page = await own();
    expect(await day()).toContain('Cerrada por supervisión');
    expect(page).not.toContain(`/planillas/${s.sheet}/cerrar`);
    expect(page).toContain('Cerrada por supervisión');
    expect(page).toContain('El operador se fue sin cerrar');
    expect(page).toContain('Sin consumo de pegamento registrado.');

    // Stands for a device that was out of reach during the console's close and sends its own
    // close, with glue figures, afterwards.
    const lateClose = op('close_sheet', {
      sheet_uuid: s.sheet,
      data: { consumption: { [hotMelt()]: '3.5' }, glue_notes: 'Cierre del turno' },
    });
    const lateFolio = createFolioOp(c, s.sheet);
    // A late close and a late folio get the same answer: who closed the sheet, when and why, and
    // that what was sent is kept.
    const [closed, folio] = await syncOps(server, token, lateClose, lateFolio);
    for (const answer of [closed, folio]) {
      expect(answer).toMatchObject({ status: 'rejected' });
      expect(answer!.message).toMatch(
        /^Raúl Jefe de Turno \(supervisión\) cerró este turno en la consola el .+\. Motivo: El operador se fue sin cerrar\. Lo que envió este equipo no se aplicó y quedó guardado para revisión\.$/,
      );
    }
    // The refused operation is still stored under its op_id, with its data unchanged, so the
    // operator's 3.5 of glue can be read later.
    const kept = (await server.sql.get('SELECT operation FROM applied_ops WHERE op_id = ?', [
      lateClose.op_id,
    ])) as { operation: string };
    expect(JSON.parse(kept.operation).data).toEqual(lateClose.data);
    // A second close meets a sheet that is no longer open and gets 409, a conflict, not the 422 of
    // a badly filled form.
    expect((await post(`${s.sheet}/cerrar`, { motivo: 'Otra vez' })).status).toBe(409);
  });

  it('takes the glue the supervisor entered and judges it by the same rules', async () => {
    const s = await leftOpen();
    // The field name carries the adhesive's id, and the quantity is typed with a decimal comma:
    // "0,2" must be stored as 0.2.
    expect(
      (await post(`${s.sheet}/cerrar`, { motivo: 'Cierre', [`consumo-${hotMelt()}`]: '0,2' }))
        .status,
    ).toBe(303);
    const glue = (await server.sql.get(
      `SELECT quantity, accepted FROM sheet_consumption
         WHERE sheet_id = (SELECT id FROM sheets WHERE uuid = ?)`,
      [s.sheet],
    )) as { quantity: unknown; accepted: unknown };
    expect(Number(glue.quantity)).toBe(0.2);
    // Any verdict will do here. Null would mean that the quantity was saved without being judged.
    expect(glue.accepted).not.toBeNull();
  });

  // HOT stands in for the adhesive's id, which is unknown while this table is built; the test body
  // swaps it in once the catalogs are loaded. The columns are the case, the form, the field at
  // fault and the start of its message.
  it.each([
    ['no reason', { motivo: ' ' }, 'motivo', 'Escriba el motivo.'],
    [
      'a quantity that is no number',
      { motivo: 'Cierre', 'consumo-HOT': '1.5kg' },
      'consumo-HOT',
      'Escriba una cantidad',
    ],
  ])(
    'with %s it shows the form again, the error under its field, and closes nothing',
    async (_case, form, name, message) => {
      const s = await leftOpen();
      const typed = Object.fromEntries(
        Object.entries(form).map(([k, v]) => [k.replace('HOT', hotMelt()), v]),
      );
      const id = name.replace('HOT', hotMelt());
      const res = await post(`${s.sheet}/cerrar`, typed);
      expect(res.status).toBe(422);
      // The [^>]* keeps the match inside one tag, so the field itself must point to its error
      // message.
      expect(res.text).toMatch(new RegExp(`id="${id}"[^>]*aria-describedby="${id}-error"`));
      expect(res.text).toContain(`<div class="invalid-feedback" id="${id}-error">${message}`);
      // What was typed must come back in the form so it need not be entered again; a blank reason
      // has nothing to look for.
      for (const v of Object.values(typed))
        if (v.trim()) expect(res.text).toContain(`value="${v}"`);
      expect(await server.sql.get('SELECT status FROM sheets WHERE uuid = ?', [s.sheet])).toEqual({
        status: 'open',
      });
    },
  );
});

describe('correcting a folio', () => {
  // A full set of figures in which only the received boxes vary; the four wastes stay at zero.
  const figures = (received: string) => ({
    received_qty: received,
    waste_factory: '0',
    waste_packing: '0',
    waste_machine: '0',
    waste_transport: '0',
  });

  it('keeps the original beside the correction; an edit from the device afterwards is refused', async () => {
    // Two folios, so that correcting the first can be seen to leave the second open to correction.
    const s = await leftOpen(2);
    const path = `${s.sheet}/folios/${s.folios[0]}/corregir`;
    const form = (await supervisor.request('GET', `/supervisor/planillas/${path}`)).text;
    expect(form).toContain('value="10"');
    expect((await post(path, { ...figures('8'), motivo: 'Conteo en bodega' })).status).toBe(303);
    const stored = (await server.sql.get(
      `SELECT f.data, c.original, c.corrected FROM folios f
       JOIN console_folio_corrections c ON c.folio_id = f.id WHERE f.uuid = ?`,
      [s.folios[0]],
    )) as Record<string, string>;
    // The folio itself takes the new figure, so readers of its data see 8, while the correction
    // row keeps the earlier 10.
    expect(JSON.parse(stored.data!).received_qty).toBe(8);
    expect(JSON.parse(stored.original!).received_qty).toBe(10);
    // Only what changed is recorded: the four zero wastes were posted too but are left out.
    expect(JSON.parse(stored.corrected!)).toEqual({ received_qty: 8 });
    const page = (await supervisor.request('GET', `/supervisor/planillas/${s.sheet}`)).text;
    expect(page).toMatch(
      /data-cell="received">8<br><small class="text-secondary">antes 10<\/small>/,
    );
    expect(page).toContain(
      `href="/supervisor/planillas/${s.sheet}/folios/${s.folios[1]}/corregir"`,
    );
    // The list of the day shows the correction, and leaves correcting to the sheet's page.
    const day = (await supervisor.request('GET', `/supervisor/planillas?fecha=${s.work_date}`))
      .text;
    expect(day).toContain('antes 10');
    expect(day).not.toContain('/corregir"');
    expect(page).toContain('Conteo en bodega');

    // A complete, well-formed edit with 12 boxes, so the refusal comes from the correction and not
    // from missing data. Accepting it would overwrite the supervisor's 8.
    const edit = op('update_folio', {
      uuid: s.folios[0],
      sheet_uuid: s.sheet,
      data: { ...(createFolioOp(c, s.sheet).data as object), received_qty: 12 },
    });
    const [answer] = await syncOps(server, token, edit);
    expect(answer).toMatchObject({ status: 'rejected' });
    expect(answer!.message).toContain('corrigió este folio en la consola');
    expect(answer!.message).toContain('Motivo: Conteo en bodega.');
  });

  it('on a closed sheet, the totals worked out at close follow the correction', async () => {
    const s = await leftOpen(2);
    await post(`${s.sheet}/cerrar`, { motivo: 'Cierre' });
    // Totals are stored as JSON text on the sheet, so they are read again after each step to see
    // whether they were rewritten.
    const totals = async () =>
      JSON.parse(
        (
          (await server.sql.get('SELECT totals FROM sheets WHERE uuid = ?', [s.sheet])) as {
            totals: string;
          }
        ).totals,
      ).received;
    expect(await totals()).toBe(20);
    await post(`${s.sheet}/folios/${s.folios[1]}/corregir`, { ...figures('15'), motivo: 'Conteo' });
    // One folio keeps its 10 boxes and the other goes from 10 to 15, so the stored 20 must become
    // 25.
    expect(await totals()).toBe(25);
  });

  // Three ways to miss the same rule, whole boxes from 0 to 200,000, and all get the same message.
  it.each([
    ['a decimal', '1,5'],
    ['a negative', '-5'],
    ['over the limit', '250000'],
  ])('refuses %s under its field, and changes nothing', async (_case, typed) => {
    const s = await leftOpen();
    const res = await post(`${s.sheet}/folios/${s.folios[0]}/corregir`, {
      ...figures(typed),
      motivo: 'Conteo',
    });
    expect(res.status).toBe(422);
    expect(res.text).toContain(
      '<div class="invalid-feedback" id="received_qty-error">Un número entero de cajas, de 0 a 200.000.',
    );
    expect(res.text).toContain(`value="${typed}"`);
    // Counting the correction rows shows that the refusal came before anything was written.
    expect(
      await server.sql.get(
        'SELECT COUNT(*) AS n FROM console_folio_corrections c JOIN folios f ON f.id = c.folio_id WHERE f.uuid = ?',
        [s.folios[0]],
      ),
    ).toEqual({ n: 0 });
  });

  it('an unchanged folio is no correction', async () => {
    const s = await leftOpen();
    const res = await post(`${s.sheet}/folios/${s.folios[0]}/corregir`, {
      ...figures('10'),
      motivo: 'Nada',
    });
    // The figures are valid, so this is a conflict and not a form error: 10 equals what is stored,
    // and a reason alone makes no correction.
    expect(res.status).toBe(409);
    expect(res.text).toContain('No cambió ninguna cifra del folio.');
  });
});

describe('correcting a folio recorded by cause', () => {
  const cause = (name: string) => String(idOf(c, 'waste_causes', name));

  /** A closed sheet with one folio of 10 boxes and its waste by cause, as the device sends it. */
  async function closedWithCauses(data: Record<string, unknown>) {
    // A fixed date in May, outside the April days that leftOpen draws from.
    const sheet = openSheetOp(c, { machine: 'A2', work_date: '2025-05-02' });
    const folio = createFolioOp(c, sheet.uuid as string, { data });
    const results = await syncOps(server, token, sheet, folio);
    expect(results.map((r) => r.status)).toEqual(['ok', 'ok']);
    // Closed through the console so that totals exist, because the tests below check how a
    // correction rewrites them.
    expect((await post(`${sheet.uuid}/cerrar`, { motivo: 'Cierre' })).status).toBe(303);
    return { sheet: sheet.uuid as string, folio: folio.uuid as string };
  }
  const totalsOf = async (sheet: string) =>
    JSON.parse(
      (
        (await server.sql.get('SELECT totals FROM sheets WHERE uuid = ?', [sheet])) as {
          totals: string;
        }
      ).totals,
    );

  it('takes the causes, keeps the originals beside and recomputes the closed sheet', async () => {
    const [wet, print, jam] = [
      cause('Cartón húmedo'),
      cause('Impresión defectuosa'),
      cause('Atasco'),
    ];
    const s = await closedWithCauses({
      waste_factory: 3,
      waste_machine: 2,
      waste: { [wet]: 3, [jam]: 2 },
    });
    // Waste is 3 wet plus 2 jammed, so 5. The 12 that passed are the 10 boxes plus the 2 lost in
    // the machine; the factory's 3 are not added.
    expect(await totalsOf(s.sheet)).toMatchObject({
      passed: 12,
      waste: 5,
      waste_by_cause: { [wet]: 3, [jam]: 2 },
    });
    const path = `${s.sheet}/folios/${s.folio}/corregir`;
    const form = (await supervisor.request('GET', `/supervisor/planillas/${path}`)).text;
    expect(form).toContain('<legend class="h6">Merma fábrica</legend>');
    expect(form).toMatch(new RegExp(`for="waste_${wet}">Cartón húmedo</label>[^]*?value="3"`));
    // With waste given by cause, the column's figure is the sum of its causes, so the form offers
    // no field for it.
    expect(form).not.toContain('name="waste_factory"');

    // Only one cause is posted, and the error must appear under that cause's own field.
    const wrong = await post(path, { [`waste_${print}`]: '-1', motivo: 'Recuento' });
    expect(wrong.status).toBe(422);
    expect(wrong.text).toContain(`id="waste_${print}-error">Un número entero de cajas`);

    const res = await post(path, {
      [`waste_${wet}`]: '1',
      [`waste_${print}`]: '2',
      [`waste_${jam}`]: '0',
      motivo: 'Recuento por causa',
    });
    expect(res.status).toBe(303);
    const stored = (await server.sql.get(
      `SELECT f.data, c.corrected FROM folios f
       JOIN console_folio_corrections c ON c.folio_id = f.id WHERE f.uuid = ?`,
      [s.folio],
    )) as Record<string, string>;
    // The factory column is summed again from its causes, 1 + 2 = 3, and the machine's falls to 0.
    // The jam, now zero, is dropped from the causes instead of being kept as 0.
    expect(JSON.parse(stored.corrected!)).toEqual({
      waste: { [wet]: 1, [print]: 2 },
      waste_factory: 3,
      waste_machine: 0,
    });
    // With no jammed boxes left, passed falls from 12 to 10 and waste from 5 to 3. The boxes were
    // not posted, so their stored figure still counts.
    expect(await totalsOf(s.sheet)).toMatchObject({
      passed: 10,
      waste: 3,
      waste_by_cause: { [wet]: 1, [print]: 2 },
      waste_by_column: { waste_factory: 3, waste_machine: 0 },
    });
    const page = (await supervisor.request('GET', `/supervisor/planillas/${s.sheet}`)).text;
    // Cutting the page at the cell of earlier figures lets the anchored pattern prove that the old
    // causes stand in that cell and not elsewhere on the page.
    const before = page.slice(page.indexOf('data-cell="waste-before"'));
    expect(before).toMatch(/^[^<]*Cartón húmedo: 3 · Atasco: 2/);
    expect(page).toContain('Impresión defectuosa: 2');
  });

  it('refuses, as the device does, a correction that leaves the folio without any quantity', async () => {
    const jam = cause('Atasco');
    const s = await closedWithCauses({ total_qty: 10, waste_machine: 2, waste: { [jam]: 2 } });
    // Each zero is valid alone; it is the folio as a whole that is refused, and the message goes
    // under the total.
    const res = await post(`${s.sheet}/folios/${s.folio}/corregir`, {
      total_qty: '0',
      [`waste_${jam}`]: '0',
      motivo: 'Recuento',
    });
    expect(res.status).toBe(422);
    expect(res.text).toContain(
      'id="total_qty-error">Ingrese al menos una cantidad mayor que cero.',
    );
  });

  it('refuses, as the device does, waste through the machine above the total', async () => {
    const jam = cause('Atasco');
    const s = await closedWithCauses({ total_qty: 10, waste_machine: 2, waste: { [jam]: 2 } });
    // The total is not posted, so the stored 10 is what the 11 jammed boxes are compared with. The
    // error appears under the total although the waste was the figure changed.
    const res = await post(`${s.sheet}/folios/${s.folio}/corregir`, {
      [`waste_${jam}`]: '11',
      motivo: 'Recuento',
    });
    expect(res.status).toBe(422);
    expect(res.text).toContain(
      'id="total_qty-error">La merma que pasa por la máquina (11) no puede superar el total armado.',
    );
  });
});
