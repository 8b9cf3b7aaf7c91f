/*
 * Checks what the supervisors' console shows against quantities that each test itself puts in
 * through the device API. `shift` syncs a sheet with its folios under a random work date; the test
 * then opens lists, details, exports or reports for that date and compares them with what was
 * sent. Operations go in the order a device would make them, sheet before folios and folios before
 * a reception or close, and the supervisor's page is opened after that. The server and its
 * companies are shared with other tests, so isolation rests on random dates, tags and uuids. Small
 * readers turn tables and files back into numbers for the sums.
 */
import { randomInt, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import {
  andinoPerson,
  CONSOLE,
  deviceApi,
  seriousViolations,
  supervisorPage,
  VALLE_SUPERVISOR,
  violations,
} from './console-helpers';
import { expect, serverCli, test } from './fixtures';
import { pdfText } from './pdf-text';

/**
 * The console as the plant's record: lists found by range and filters, the search, every
 * detail of a sheet and a reception, exports read back, phones and other companies.
 */

type Device = Awaited<ReturnType<typeof deviceApi>>;

/** A work date of its own for each test, so that a range filter shows only what it made. */
function ownDate(): string {
  // `randomInt` leaves out its upper bound: years run from 2000 to 2022, months from 1 to 12 and
  // days from 1 to 28, so the date exists even in February. Draws of 2007, 3 and 9 give
  // "2007-03-09", the padded form that date inputs take and that the addresses are compared with.
  // The years end before the fixed 2025 dates used by other tests.
  return `${randomInt(2000, 2023)}-${String(randomInt(1, 13)).padStart(2, '0')}-${String(randomInt(1, 29)).padStart(2, '0')}`;
}

/**
 * Takes the first group of a uuid, eight hexadecimal digits before its first hyphen: "3f2a91bc-…"
 * becomes "3F2A91BC". With digits and the letters A to F alone it needs no escaping in an address
 * or a pattern.
 */
const tag = () => randomUUID().slice(0, 8).toUpperCase();

/** A sheet of the date on machine A1 with finished folios of the given products and counts. */
async function shift(
  device: Device,
  workDate: string,
  folios: { client: string; packing: string; received: number; more?: Record<string, unknown> }[],
  machine = 'A1',
) {
  // This builds the operation; the sync below sends it. Its uuid is chosen on this side, which
  // lets the folios name their sheet before the server has seen it.
  const sheet = device.op('open_sheet', {
    uuid: randomUUID(),
    data: {
      machine_id: device.id('machines', machine),
      shift_id: device.id('shifts', 'Día'),
      work_date: workDate,
    },
  });
  // `more` is spread last, so it replaces the defaults above it: `{ op_number: 'OP-4471' }` wins
  // over the null. The replacement is shallow, so a `cf` given there would take the place of the
  // whole object, CALIDAD included.
  const ops = folios.map((f) =>
    device.op('create_folio', {
      uuid: randomUUID(),
      sheet_uuid: sheet.uuid,
      provisional_number: `P-${tag()}`,
      data: {
        client_id: device.id('clients', f.client),
        packing_id: device.id('packings', f.packing),
        box_model_id: device.id('box_models', 'Caja ciruela 9 kg'),
        print_design_id: null,
        op_number: null,
        pallet_code: `PAL-${tag()}`,
        received_qty: f.received,
        cf: { CALIDAD: 'Buena' },
        ...f.more,
      },
    }),
  );
  // The sheet goes first because the folios refer to its uuid. Comparing whole lists of statuses
  // makes a failure show which of the operations was refused.
  const results = await device.sync(sheet, ...ops);
  expect(results.map((r) => r.status)).toEqual(results.map(() => 'ok'));
  // The operations themselves are returned, so that a test can later look for the provisional
  // number, pallet code or uuid that was drawn here.
  return { sheet, folios: ops };
}

/** The text of the cells of a table's body rows. */
async function tableRows(page: Page, selector: string): Promise<string[][]> {
  // The rows are read as they stand, without waiting for more to arrive, so callers check the
  // number of rows before they use the cells. Only `td` cells count towards a column's index, from
  // 0; a `th` in the row would not shift it.
  return page
    .locator(`${selector} tbody tr`)
    .evaluateAll((rows) =>
      rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')),
    );
}

/** A CSV as the export writes it: ";" between cells, quoted cells where needed. */
function parseCsv(text: string): string[][] {
  // Reads one character at a time, with `quoted` telling whether separators and line ends are
  // plain text. The cell `"Dice ""ojo""; revisar"` comes out as `Dice "ojo"; revisar`, its ";"
  // kept because the quote is still open there.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Two quotes inside a quoted cell stand for one. This has to be tested before the closing
      // quote, or the cell would end at the first of the pair; the extra step of `i` skips the
      // second.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ';') {
      row.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      // A "\r\n" pair is one line end. Without the skip, the "\n" would end a second row holding a
      // single empty cell.
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += ch;
  }
  // Keeps a last line that has no line end. After a final line end both `cell` and `row` are
  // empty, so no blank row is added, while a text ending in "a;" still gives the two cells "a" and
  // "".
  if (cell || row.length) rows.push([...row, cell]);
  return rows;
}

/**
 * For whole numbers as the console writes them, with a dot between thousands: "1.489" gives 1489.
 * A decimal comma is not handled and would give NaN.
 */
const count = (text: string) => Number(text.replace(/\./g, ''));

async function download(page: Page, link: string): Promise<Buffer> {
  // The wait is set up before the click, since the download may start before a later listener is
  // in place. It is awaited only after the click that causes it.
  const wait = page.waitForEvent('download');
  await page.getByRole('link', { name: link, exact: true }).click();
  // `path()` resolves once the download has finished, so the bytes read are those of the complete
  // file.
  return readFile(await (await wait).path());
}

test('the range and filters stay in the address across a reload, and the search opens a folio by each of its numbers', async ({
  browser,
}) => {
  // The production order and paper folio get random tags, so that a search for either can lead to
  // this folio and not to one left by another run.
  const device = await deviceApi(andinoPerson('Operadora Búsqueda'));
  const date = ownDate();
  const op = `OP-${tag()}`;
  const paper = `FP-${tag()}`;
  const { sheet, folios } = await shift(device, date, [
    {
      client: 'Agrícola Valle Verde',
      packing: 'Packing Los Andes',
      received: 140,
      more: { op_number: op, paper_folio: paper },
    },
  ]);
  const page = await supervisorPage(browser);
  await page.getByRole('link', { name: 'Planillas' }).click();
  await page.getByLabel('Desde').fill(date);
  await page.getByLabel('Hasta').fill(date);
  // The address carries the machine's id, which the test does not know, hence `\d+` in the pattern
  // below. The `$` after `estado=open` proves that no empty filter follows.
  await page.getByLabel('Máquina').selectOption({ label: 'A1 · Línea 1' });
  await page.getByLabel('Estado').selectOption({ label: 'Abierta' });
  await page.getByRole('button', { name: 'Filtrar' }).click();
  // Only the filters set: no empty shift, person or client in the address.
  await expect(page).toHaveURL(
    new RegExp(`/planillas\\?desde=${date}&hasta=${date}&maquina=\\d+&estado=open$`),
  );
  // The same checks run twice. In the second round the form and the list have nothing but the
  // address to be rebuilt from, so a filter kept in the page's memory alone would fail here.
  for (const round of ['filtered', 'reloaded']) {
    if (round === 'reloaded') await page.reload();
    await expect(page.getByLabel('Desde')).toHaveValue(date);
    await expect(page.getByLabel('Hasta')).toHaveValue(date);
    await expect(page.getByLabel('Máquina').locator('option:checked')).toHaveText('A1 · Línea 1');
    await expect(page.getByLabel('Estado').locator('option:checked')).toHaveText('Abierta');
    await expect(page.locator(`tr[data-sheet-row="${sheet.uuid}"]`)).toContainText('140');
  }
  // The sheet was never closed, so this filter must leave the list empty; it shows that the state
  // really narrows the list.
  await page.getByLabel('Estado').selectOption({ label: 'Cerrada' });
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await expect(page.getByText('No hay planillas del')).toBeVisible();
  // An address with empty fields (a form sent without the script) is taken to the filters set.
  await page.goto(`${CONSOLE}planillas?desde=${date}&hasta=${date}&turno=&persona=&estado=open`);
  // `turno` and `persona` were sent empty and are gone, while the filters with a value keep their
  // order.
  await expect(page).toHaveURL(`${CONSOLE}planillas?desde=${date}&hasta=${date}&estado=open`);
  await expect(page.locator(`tr[data-sheet-row="${sheet.uuid}"]`)).toContainText('140');
  // With each field cleared the address must lose its query altogether, the "?" included.
  await page.getByLabel('Desde').fill('');
  await page.getByLabel('Hasta').fill('');
  await page.getByLabel('Estado').selectOption({ label: 'Todos' });
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await expect(page).toHaveURL(`${CONSOLE}planillas`);

  await page.goto(`${CONSOLE}planillas/${sheet.uuid}`);
  // The server gives the folio its final number, so it is read from the page. The sheet holds one
  // folio, which lets the locator match a single row.
  const number = await page.locator('tr[data-state="done"]').getAttribute('data-folio');
  const folio = folios[0]!;
  const numbers = [
    number!,
    String(folio.provisional_number),
    op,
    String((folio.data as { pallet_code: string }).pallet_code),
    paper,
  ];
  // Each search starts again from the SOS page. The previous result was a sheet's page, whose
  // address already matches the pattern awaited below, so the wait would otherwise end before the
  // new search had answered.
  for (const typed of numbers) {
    await page.goto(`${CONSOLE}sos`);
    await page.getByLabel('Buscar folio o recepción').fill(typed);
    await page.getByRole('button', { name: 'Buscar' }).click();
    await page.waitForURL(/\/(planillas\/|buscar)/);
    // A small folio number may also be a reception's: the search then lists both.
    if (page.url().includes('/buscar')) {
      // The exact name keeps "Folio 12" from also matching "Folio 123".
      await page.getByRole('link', { name: `Folio ${number}`, exact: true }).click();
    }
    // The typed text is given as the message, so a failure tells which of the five numbers did not
    // lead to the folio.
    await expect(page, typed).toHaveURL(`${CONSOLE}planillas/${sheet.uuid}#folio-${number}`);
    await expect(page.locator(`#folio-${number}`)).toBeVisible();
  }
  expect(violations.get(page)).toEqual([]);
});

test('the sheet page lists every folio with its product, pallet, paper folio, quantities and notes, the voided one marked', async ({
  browser,
}) => {
  const device = await deviceApi(andinoPerson('Operador Detalle'));
  const date = ownDate();
  const notes = `Cajas húmedas ${tag()}`;
  // Waste by cause is keyed by the cause's id written as text. The 7 boxes given for the cause
  // equal `waste_factory`, so the split by origin and the split by cause must both read 7.
  const cause = device.id('waste_causes', 'Cartón húmedo');
  const { sheet } = await shift(device, date, [
    {
      client: 'Agrícola Valle Verde',
      packing: 'Packing Los Andes',
      received: 1489,
      more: {
        print_design_id: device.id('print_designs', 'Valle Verde verde'),
        op_number: 'OP-4471',
        paper_folio: 'FP-88',
        notes,
        waste_factory: 7,
        waste: { [String(cause)]: 7 },
      },
    },
  ]);
  // A draft of another client and product, with no received quantity. Its own texts make it
  // possible to tell the voided row's contents from those of the finished folio.
  const draft = device.op('create_folio', {
    uuid: randomUUID(),
    sheet_uuid: sheet.uuid,
    provisional_number: `P-${tag()}`,
    data: {
      client_id: device.id('clients', 'Frutas Cordillera'),
      packing_id: device.id('packings', 'Packing Quillota'),
      box_model_id: device.id('box_models', 'Caja durazno 10 kg'),
      print_design_id: null,
      op_number: null,
      article_id: null,
      pallet_code: 'PAL-ANULADO',
      format: null,
      paper_folio: null,
      draft: '1',
    },
  });
  // The discard names the draft's uuid, so it has to follow the creation in the same sync.
  const discard = device.op('discard_folio', { uuid: draft.uuid, data: {} });
  expect((await device.sync(draft, discard)).map((r) => r.status)).toEqual(['ok', 'ok']);

  const page = await supervisorPage(browser);
  await page.goto(`${CONSOLE}planillas?fecha=${date}`);
  await page.locator(`tr[data-sheet-row="${sheet.uuid}"]`).getByRole('link').click();
  // One folio of the sheet is finished and the other voided, so this matches one row, as the text
  // checks below require.
  const done = page.locator('tr[data-state="done"]');
  // The pallet code is drawn inside `shift`, so just its "PAL-" prefix is looked for here; the
  // other texts are known in full.
  for (const shown of [
    'Agrícola Valle Verde',
    'Caja ciruela 9 kg',
    'Packing Los Andes',
    'Valle Verde verde',
    'OP-4471',
    'FP-88',
    'PAL-',
    notes,
    'Fábrica: 7',
    'Cartón húmedo: 7',
    'Buena',
  ]) {
    await expect(done, shown).toContainText(shown);
  }
  // The whole text of the cell is compared: 1489 has to appear with its thousands dot and nothing
  // around it.
  await expect(done.locator('[data-cell="received"]')).toHaveText('1.489');
  await expect(done.locator('[data-cell="waste"]')).toContainText('7');
  const voided = page.locator('tr[data-state="voided"]');
  await expect(voided).toContainText('Anulado');
  await expect(voided).toContainText('Frutas Cordillera');
  await expect(voided).toContainText('PAL-ANULADO');
});

// Confirmed with the receiver's PIN on the device, or refused for a wrong PIN there and
// recorded as received by the supervisor: the clients get the same reports.
for (const confirmed of ['on the device', 'in the console'] as const) {
  test(`a reception of two clients' folios confirmed ${confirmed} gives each client a report of its own folios, mailed to it`, async ({
    browser,
  }) => {
    // The tag tells this run's refusal from those of earlier runs, since the card on the refusals
    // page is found by the operator's name.
    const operator = `Operadora Dos Clientes ${tag()}`;
    const device = await deviceApi(andinoPerson(operator));
    const { sheet, folios } = await shift(device, ownDate(), [
      { client: 'Agrícola Valle Verde', packing: 'Packing Los Andes', received: 1489 },
      { client: 'Frutas Cordillera', packing: 'Packing Quillota', received: 320 },
    ]);
    // One reception takes both folios, though they belong to different clients. The receiver's PIN
    // here is 2468, which the server accepts; 0000 gets the same reception refused, leaving it for
    // the supervisor to record.
    const reception = device.op('reception', {
      uuid: randomUUID(),
      sheet_uuid: sheet.uuid,
      data: {
        receiver_id: device.id('receivers', 'Pedro Soto'),
        pin: confirmed === 'on the device' ? '2468' : '0000',
        notes: '',
        record_uuids: folios.map((f) => f.uuid),
        cf: { PALLETS_OK: '1' },
      },
    });
    // The result is printed whole when the status is not the expected one, so the server's reason
    // can be read in the failure.
    const [result] = await device.sync(reception);
    expect(result?.status, JSON.stringify(result)).toBe(
      confirmed === 'on the device' ? 'ok' : 'rejected',
    );

    const page = await supervisorPage(browser);
    if (confirmed === 'in the console') {
      await page.goto(`${CONSOLE}rechazos`);
      // The card of a refused hand-over also offers to release the folios. Picking the form by the
      // end of its action keeps the fields filled below inside the form that records the
      // reception.
      const record = page
        .getByRole('region')
        .filter({ hasText: `Entrega de folios · ${operator}` })
        .locator('form[action$="/recibida"]');
      await record.getByLabel('Nombre de quien recibió').fill('Marta Díaz');
      await record.getByLabel('Motivo').fill('Confirmó por teléfono');
      await record.getByRole('button', { name: 'Registrar recepción' }).click();
      await expect(page.getByText('Registrada como recibida por Marta Díaz')).toBeVisible();
    }
    await page.goto(`${CONSOLE}planillas/${sheet.uuid}`);
    // The client is enough to find a folio's number, because each client has exactly one folio in
    // this sheet.
    const numberOf = async (client: string) =>
      page.locator('tr[data-state="done"]').filter({ hasText: client }).getAttribute('data-folio');
    const valle = (await numberOf('Agrícola Valle Verde'))!;
    const cordillera = (await numberOf('Frutas Cordillera'))!;
    // Either folio's row would lead to the same reception, as both were handed over together.
    await page
      .locator(`#folio-${valle}`)
      .getByRole('link', { name: /Recepción N°/ })
      .click();

    // `own` and `other` are crossed between the two cases, so each report is checked both for the
    // folio it must hold and for the one it must leave out.
    const cases = [
      {
        client: 'Agrícola Valle Verde',
        own: valle,
        other: cordillera,
        boxes: '1.489',
        mail: 'valle-verde',
      },
      {
        client: 'Frutas Cordillera',
        own: cordillera,
        other: valle,
        boxes: '320',
        mail: 'cordillera',
      },
    ];
    // Read once and not polled: the mails must already be in the outbox when the reception's page
    // has been opened.
    const outbox = JSON.parse(serverCli('outbox')) as {
      recipient: string;
      subject: string;
      body: string;
    }[];
    // Dropping the non-digits turns a heading such as "Recepción N° 37" into "37", which works as
    // long as the heading holds no other digits.
    const number = (await page.getByRole('heading', { level: 1 }).textContent())!.replace(
      /\D/g,
      '',
    );
    for (const c of cases) {
      const section = page.getByRole('region', { name: `Reporte para ${c.client}` });
      await expect(section.locator(`tr[data-folio="${c.own}"]`)).toContainText('Caja ciruela 9 kg');
      // The absence is checked after the client's own row has been found, so an unfinished page
      // cannot pass for a report without the other folio.
      await expect(section.locator(`tr[data-folio="${c.other}"]`)).toHaveCount(0);
      await expect(section.locator('[data-cell="totals"]')).toContainText(c.boxes);
      // The link is sought inside this client's section, as the other client's report has a
      // download of its own; the `download` helper searches the whole page.
      const wait = page.waitForEvent('download');
      await section.getByRole('link', { name: /Descargar PDF/ }).click();
      const text = pdfText(await readFile(await (await wait).path()));
      expect(text).toContain(`Cliente: ${c.client}`);
      expect(text).toContain(`Folio ${c.own} · Caja ciruela 9 kg`);
      expect(text).toContain(`${c.boxes} cajas recibidas`);
      // The space after the number matters: without it, "Folio 12" would also be found in "Folio
      // 123". The subject below ends in a space for the same reason.
      expect(text).not.toContain(`Folio ${c.other} `);
      const mail = outbox.find(
        (m) =>
          m.recipient === `recepciones@${c.mail}.demo` &&
          m.subject.startsWith(`Reporte de recepción N° ${number} `),
      );
      // When no mail was found the body is undefined, and `toContain` fails on that too.
      expect(mail?.body).toContain(`Folio ${c.own} · Caja ciruela 9 kg`);
      expect(mail?.body).toContain(`Total: 1 folios · ${c.boxes} cajas recibidas`);
      expect(mail?.body).not.toContain(`Folio ${c.other} `);
    }
    await page.goto(`${CONSOLE}recepciones/enviados`);
    for (const c of cases) {
      await expect(
        page
          .getByRole('listitem')
          .filter({ hasText: `Reporte de recepción N° ${number} · ${c.client}` }),
      ).toContainText(`recepciones@${c.mail}.demo`);
    }
  });
}

test('the CSV and the XLSX of a filtered list read back with the rows and numbers of the page', async ({
  browser,
}) => {
  const device = await deviceApi(andinoPerson('Operador Exporta'));
  const date = ownDate();
  // Three folios over two sheets of the same date: 1250 + 75 + 9 = 1334 boxes received. More than
  // one sheet, and more than one folio in the first, make the totals differ from any single row.
  const first = await shift(device, date, [
    { client: 'Agrícola Valle Verde', packing: 'Packing Los Andes', received: 1250 },
    {
      client: 'Frutas Cordillera',
      packing: 'Packing Quillota',
      received: 75,
      more: { waste_machine: 3 },
    },
  ]);
  // The note holds both a quote and the separator, so its cell survives the CSV only if it is
  // quoted and its quotes are doubled.
  const second = await shift(device, date, [
    {
      client: 'Agrícola Valle Verde',
      packing: 'Packing San Felipe',
      received: 9,
      more: { notes: 'Dice "ojo"; revisar' },
    },
  ]);
  const page = await supervisorPage(browser);
  await page.goto(`${CONSOLE}planillas?desde=${date}&hasta=${date}`);
  const shown = await tableRows(page, '#planillas');
  expect(shown).toHaveLength(2);
  // The page has a row for each sheet and the files one for each folio, so sums are compared, not
  // rows. Columns count from 0: 5 holds the folios, 6 the received, 7 the passed and 8 the waste.
  const pageSum = (column: number) => shown.reduce((sum, r) => sum + count(r[column]!), 0);
  const folioCount = pageSum(5);
  expect(folioCount).toBe(3);

  await page.getByText('Exportar', { exact: true }).click();
  const csvBytes = await download(page, 'CSV');
  // These three bytes are the UTF-8 byte order mark, by which spreadsheets recognise the encoding.
  // They are cut off before parsing; left in, they would become part of the first column's name.
  expect([...csvBytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const csv = parseCsv(csvBytes.subarray(3).toString('utf8'));
  const header = csv[0]!;
  const col = (name: string) => header.indexOf(name);
  const rows = csv.slice(1);
  expect(rows).toHaveLength(folioCount);
  // The file writes a decimal comma, so "12,5" is read as 12.5. There is no thousands mark to
  // remove here, unlike on the page, and an empty cell adds 0.
  const sum = (name: string) =>
    rows.reduce((s, r) => s + Number(r[col(name)]!.replace(',', '.')), 0);
  expect(sum('Recibidas')).toBe(pageSum(6));
  expect(sum('Armadas')).toBe(pageSum(7));
  expect(sum('Merma')).toBe(pageSum(8));
  // A set of one element proves that all rows carry the same date, written day first: 2007-03-09
  // must read 09-03-2007.
  expect(new Set(rows.map((r) => r[col('Fecha de trabajo')]))).toEqual(
    new Set([date.split('-').reverse().join('-')]),
  );
  expect(rows.map((r) => r[col('Observaciones')])).toContain('Dice "ojo"; revisar');
  const pallets = [...first.folios, ...second.folios].map(
    (f) => (f.data as { pallet_code: string }).pallet_code,
  );
  // Both lists are sorted, so the test does not depend on the order in which the export writes the
  // folios.
  expect(rows.map((r) => r[col('Código de pallet')]).sort()).toEqual(pallets.sort());

  const book = new ExcelJS.Workbook();
  const xlsx = await download(page, 'XLSX');
  // A Buffer may be a window onto a larger block of memory. The slice copies just the bytes of the
  // file, where passing `xlsx.buffer` whole could hand over unrelated ones.
  await book.xlsx.load(
    xlsx.buffer.slice(xlsx.byteOffset, xlsx.byteOffset + xlsx.byteLength) as ArrayBuffer,
  );
  const sheet = book.worksheets[0]!;
  expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
  // ExcelJS numbers cells from 1 and leaves position 0 of `values` empty, hence the slice here and
  // the `+ 1` when a cell is looked up by name.
  const names = (sheet.getRow(1).values as unknown[]).slice(1);
  expect(names).toEqual(header);
  const cell = (row: number, name: string) =>
    sheet.getRow(row).getCell(names.indexOf(name) + 1).value;
  expect(sheet.rowCount - 1).toBe(folioCount);
  let received = 0;
  // Row 1 is the header. Quantities must be real numbers and dates real dates, since text that
  // merely looks right could not be summed or sorted in a spreadsheet; the work date is midnight
  // UTC.
  for (let r = 2; r <= sheet.rowCount; r++) {
    const value = cell(r, 'Recibidas');
    expect(typeof value).toBe('number');
    received += value as number;
    expect(cell(r, 'Fecha de trabajo')).toEqual(new Date(`${date}T00:00:00Z`));
    expect(cell(r, 'Registrado')).toBeInstanceOf(Date);
  }
  expect(received).toBe(pageSum(6));

  // The same list as JSON, under the supervisor's session only.
  const json = await page.request.get(`${CONSOLE}planillas.json?desde=${date}&hasta=${date}`);
  const data = (await json.json()) as { rows: { received: number }[] };
  expect(data.rows.reduce((s, r) => s + r.received, 0)).toBe(pageSum(6));
  // `page.request` sends the supervisor's session cookies, while this plain `fetch` from the test
  // process has none, so the same address must answer 401.
  const anonymous = await fetch(`${CONSOLE}planillas.json?desde=${date}&hasta=${date}`);
  expect(anonymous.status).toBe(401);
});

test("another company's supervisor gets nothing of the company from any export, report or search", async ({
  browser,
}) => {
  const device = await deviceApi(andinoPerson('Operador Ajeno'));
  const date = ownDate();
  const op = `OP-${tag()}`;
  // The random order number and the operator's name are the two marks sought in the other
  // company's answers.
  const { sheet } = await shift(device, date, [
    {
      client: 'Agrícola Valle Verde',
      packing: 'Packing Los Andes',
      received: 50,
      more: { op_number: op },
    },
  ]);
  const page = await supervisorPage(browser, VALLE_SUPERVISOR);
  const range = `?desde=${date}&hasta=${date}`;
  for (const list of ['planillas', 'recepciones', 'sos', 'rechazos', 'fallas', 'equipos']) {
    for (const format of ['csv', 'json']) {
      const path = list === 'sos' && format === 'json' ? 'sos/lista.json' : `${list}.${format}`;
      const res = await page.request.get(`${CONSOLE}${path}${range}`);
      // The status is checked first: an error page would not contain the marks either and would
      // pass the checks below for the wrong reason.
      expect(res.status(), path).toBe(200);
      const body = await res.text();
      expect(body, path).not.toContain(op);
      expect(body, path).not.toContain('Operador Ajeno');
    }
  }
  const report = await (await page.request.get(`${CONSOLE}reportes${range}`)).text();
  // The sentence for an empty period shows that the report was really built, and not just that the
  // marks are missing from some other page.
  expect(report).toContain('No hay planillas en este período.');
  expect(report).not.toContain('Operador Ajeno');
  const folios = await page.request.get(`${CONSOLE}planillas.json${range}`);
  expect(((await folios.json()) as { rows: unknown[] }).rows).toEqual([]);
  // The requests above did not move the page, so the search box is still the one on the page where
  // the supervisor signed in.
  await page.getByLabel('Buscar folio o recepción').fill(op);
  await page.getByRole('button', { name: 'Buscar' }).click();
  await expect(page.getByText(`No se encontró «${op}».`)).toBeVisible();
  // The uuid belongs to a sheet that exists, so the 404 is due to the company of the person asking
  // and not to a wrong address.
  const own = await page.request.get(`${CONSOLE}planillas/${sheet.uuid}`);
  expect(own.status()).toBe(404);
});

test('every console page fits a 360 px screen without a serious accessibility fault, the menu folded behind its button, and prints without it', async ({
  browser,
}) => {
  // The long name, the 120 letters without a space and the repeated message are there to stretch
  // the layout: a text that cannot wrap is what pushes a narrow page wider than its screen.
  const device = await deviceApi(andinoPerson('Operadora Teléfono Con Un Nombre Bastante Largo'));
  const date = ownDate();
  const { sheet, folios } = await shift(device, date, [
    {
      client: 'Agrícola Valle Verde',
      packing: 'Packing Los Andes',
      received: 1489,
      more: { notes: 'x'.repeat(120) },
    },
  ]);
  const reception = device.op('reception', {
    uuid: randomUUID(),
    sheet_uuid: sheet.uuid,
    data: {
      receiver_id: device.id('receivers', 'Pedro Soto'),
      pin: '2468',
      notes: '',
      record_uuids: folios.map((f) => f.uuid),
      cf: { PALLETS_OK: '1' },
    },
  });
  await device.call('POST', '/sos', {
    uuid: randomUUID(),
    reason: 'accident',
    message: 'Mensaje largo '.repeat(8),
  });
  expect((await device.sync(reception)).map((r) => r.status)).toEqual(['ok']);

  const page = await supervisorPage(browser);
  await page.setViewportSize({ width: 360, height: 640 });
  const menu = page.getByRole('button', { name: 'Menú' });
  // The close and correction pages need an open sheet with a finished folio, so the sheet is not
  // closed in this test. The reception made above gives its detail page something to show.
  const pages = [
    'sos',
    'rechazos',
    'fallas',
    `planillas?fecha=${date}`,
    `planillas/${sheet.uuid}`,
    `planillas/${sheet.uuid}/cerrar`,
    `planillas/${sheet.uuid}/folios/${folios[0]!.uuid}/corregir`,
    'recepciones',
    `recepciones/${reception.uuid}`,
    'recepciones/enviados',
    'equipos',
    'equipos-compartidos',
    'bloqueos',
    'pausas',
    'personas',
    'receptores',
    'registro',
    'buscar?q=nada',
    `reportes?desde=${date}&hasta=${date}`,
  ];
  for (const path of pages) {
    await page.goto(`${CONSOLE}${path}`);
    // `scrollWidth` includes content that runs past the edge, so a value above 360 means that the
    // page scrolls sideways.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width, path).toBeLessThanOrEqual(360);
    expect(await seriousViolations(page), path).toEqual([]);
    await expect(page.getByRole('link', { name: 'Equipos', exact: true }), path).toBeHidden();
  }
  await menu.click();
  await expect(menu).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByRole('link', { name: 'Equipos', exact: true })).toBeVisible();
  const box = await menu.boundingBox();
  // The smaller side is measured, so a button that is wide but too low fails as well.
  expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(48);

  // On a desktop the menu is a column of titled groups beside the page, never over it.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${CONSOLE}sos`);
  const nav = page.getByRole('navigation', { name: 'Consola' });
  await expect(menu).toBeHidden();
  for (const group of ['Turno', 'Producción', 'Equipos y accesos', 'Administración']) {
    await expect(nav.getByRole('list', { name: group })).toBeVisible();
  }
  // All boxes are measured in one call, so that they belong to the same layout and can be compared
  // with each other.
  const layout = await page.evaluate(() => {
    const side = document.querySelector('nav[aria-label="Consola"]')!.getBoundingClientRect();
    const links = [...document.querySelectorAll('nav[aria-label="Consola"] .nav-link')].map((a) =>
      a.getBoundingClientRect(),
    );
    return {
      mainLeft: document.querySelector('main')!.getBoundingClientRect().left,
      sideRight: side.right,
      lefts: [...new Set(links.map((l) => Math.round(l.left)))],
      smallest: Math.min(...links.map((l) => Math.min(l.width, l.height))),
    };
  });
  // Rounding removes fractions of a pixel, after which a single left edge means that the links
  // stand in one column.
  expect(layout.lefts).toHaveLength(1);
  expect(layout.mainLeft).toBeGreaterThanOrEqual(layout.sideRight);
  expect(layout.smallest).toBeGreaterThanOrEqual(48);
  expect(await seriousViolations(page)).toEqual([]);

  await page.goto(`${CONSOLE}planillas?fecha=${date}`);
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('navigation', { name: 'Consola' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Salir' })).toBeHidden();
  const card = page.locator(`section[data-sheet="${sheet.uuid}"]`);
  // The computed style tells that the sheet's card starts a new page on paper, which cannot be
  // seen from the page on screen.
  expect(await card.evaluate((s) => getComputedStyle(s).breakBefore)).toBe('page');
  const badge = card.locator('.badge').first();
  expect(await badge.evaluate((b) => getComputedStyle(b).color)).toBe('rgb(0, 0, 0)');
});

test("the report's figures for a range are the sums of the sheets' figures, per machine, shift and person", async ({
  browser,
}) => {
  const date = ownDate();
  const ana = await deviceApi(andinoPerson('Operadora Reporte'));
  const beto = await deviceApi(andinoPerson('Operador Reporte'));
  // Ana's sheet on A1 sums 1200 + 300 = 1500 boxes received, and 4 + 6 = 10 wasted. With Beto's
  // 450 on A2 the total is 1950, so a machine, a person and the total all have different figures.
  const closed = await shift(ana, date, [
    {
      client: 'Agrícola Valle Verde',
      packing: 'Packing Los Andes',
      received: 1200,
      more: { waste_factory: 4 },
    },
    {
      client: 'Frutas Cordillera',
      packing: 'Packing Quillota',
      received: 300,
      more: { waste_machine: 6 },
    },
  ]);
  // The close follows the folios, which are already on the server. Amounts travel as text with a
  // decimal point, keyed by the adhesive's id.
  const close = ana.op('close_sheet', {
    sheet_uuid: closed.sheet.uuid,
    data: {
      consumption: { [String(ana.id('adhesive_types', 'Hot melt'))]: '22.5' },
      consumption_per_box: { [String(ana.id('adhesive_types', 'Cola fría'))]: '9.5' },
      glue_notes: '',
      cf: { CAJAS_BODEGA: '10' },
    },
  });
  const [closing] = await ana.sync(close);
  expect(closing?.status, JSON.stringify(closing)).toBe('ok');
  await shift(
    beto,
    date,
    [{ client: 'Agrícola Valle Verde', packing: 'Packing Los Andes', received: 450 }],
    'A2',
  );

  const page = await supervisorPage(browser);
  await page.goto(`${CONSOLE}planillas?desde=${date}&hasta=${date}`);
  const sheets = await tableRows(page, '#planillas');
  expect(sheets).toHaveLength(2);
  await page.getByRole('link', { name: 'Reportes' }).click();
  await page.getByLabel('Desde').fill(date);
  await page.getByLabel('Hasta').fill(date);
  await page.getByRole('button', { name: 'Filtrar' }).click();
  await expect(page).toHaveURL(new RegExp(`reportes\\?desde=${date}&hasta=${date}`));

  // Planillas columns: date, machine, shift, person, state, folios, received, passed, waste.
  const sums = (rows: string[][]) =>
    ['folios', 'received', 'passed', 'waste'].map((_, i) =>
      rows.reduce((n, r) => n + count(r[5 + i]!), 0),
    );
  // Reads the same four figures as `sums`, in the same order, so the two arrays can be compared
  // directly. `sums` finds them by position, with waste at 5 + 3 = 8, and this one by the name of
  // the cell.
  const figures = async (section: string, key: string) =>
    Promise.all(
      ['folios', 'received', 'passed', 'waste'].map(async (cell) =>
        count(
          (await page
            .getByRole('region', { name: section })
            .locator(`tr[data-group="${key}"] [data-cell="${cell}"]`)
            .textContent())!,
        ),
      ),
    );
  expect(await figures('Por máquina', 'total')).toEqual(sums(sheets));
  // The number is the column of the sheets list that holds the label for that section: 1 for the
  // machine, 3 for the person.
  for (const [section, column] of [
    ['Por máquina', 1],
    ['Por persona', 3],
  ] as const) {
    for (const label of new Set(sheets.map((r) => r[column]!))) {
      const row = page
        .getByRole('region', { name: section })
        .locator('tbody tr')
        .filter({ hasText: label });
      // The list shows labels while the report's rows are keyed by group, so the row is found by
      // its text and its key is read from it.
      const key = await row.getAttribute('data-group');
      expect(await figures(section, key!), `${section} ${label}`).toEqual(
        sums(sheets.filter((r) => r[column] === label)),
      );
    }
  }
  // A1 has a single sheet on this date, the closed one, so its acceptance figure is counted out of
  // 1.
  const a1 = page
    .getByRole('region', { name: 'Por máquina' })
    .locator('tbody tr')
    .filter({ hasText: 'A1' });
  await expect(a1.locator('[data-cell^="accepted-"]').first()).toContainText('de 1');
  await expect(page.getByRole('region', { name: 'Merma por causa' })).toBeVisible();
  expect(await page.locator('svg.consola-chart').count()).toBeGreaterThan(3);
});
