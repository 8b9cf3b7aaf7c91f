/*
 * Builds a temporary SQLite database, then measures real server processes reading it over HTTP.
 * Seeding must finish first: it closes its own handles on the file and hands back the session
 * token that each later request sends as its cookie. The exports then run one after another, and a
 * last server answers the page requests in sequence. What the steps share is the database path and
 * that token, and the directory is removed at the end even when a step throws.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startConsoleSession } from '../server/console/sessions';
import { personByEmail } from '../server/data/people';
import { seedDemoIfEmpty } from '../server/demo';
import { openStore } from '../server/store/open';
import { openDatabase } from '../server/store/sqlite-file';
import { startServerProcess } from '../server/test/process';

/**
 * The console's export of a year of one company's folios: BENCH_FOLIOS (default 200,000)
 * folios on 2,000 sheets, taken out as CSV, XLSX and JSON by a signed-in supervisor, each by a
 * server started afresh. Prints the time of each download, its size and the server's peak
 * resident memory above what it held idle, beside the goal; then the time of the pages a
 * supervisor opens to find something in that year. Prints figures; not a test.
 */

const _ROOT = resolve(import.meta.dirname, '..');
const FOLIOS = Number(process.env.BENCH_FOLIOS ?? 200_000);
const PER_SHEET = 100;
const GOAL_MB = 256;
const COMPANY = 'Envases Andinos';
const SUPERVISOR = 'jefe.turno@andinos.demo';

/**
 * Reads one figure from Linux's /proc in kB and gives it in MB, so 204800 kB becomes 200. VmRSS is
 * what is resident now, VmHWM the highest it has been in the process's life. A field that isn't
 * found counts as 0.
 */
const memory = (pid: number, field: 'VmRSS' | 'VmHWM'): number => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
};

async function seed(databasePath: string): Promise<string> {
  const store = await openStore({ databasePath });
  let token: string;
  let ids: Record<string, number>;
  try {
    await seedDemoIfEmpty(store);
    const one = async (q: string, ...a: unknown[]) =>
      ((await store.get(q, a)) as { id: number }).id;
    const company = await one('SELECT id FROM companies WHERE name = ?', COMPANY);
    // Takes the lowest id of the kind, so all folios share the same catalog entries.
    const entry = (kind: string) =>
      one(
        'SELECT id FROM catalog_entries WHERE company_id = ? AND kind = ? ORDER BY id',
        company,
        kind,
      );
    ids = {
      company,
      person: await one(
        "SELECT id FROM people WHERE company_id = ? AND role = 'operator'",
        company,
      ),
      machine: await entry('machine'),
      shift: await entry('shift'),
      client: await entry('client'),
      packing: await entry('packing'),
      boxModel: await entry('box_model'),
    };
    const supervisor = await personByEmail(store, SUPERVISOR);
    token = (await startConsoleSession(store, supervisor!.id)).token;
  } finally {
    // Closed before the same file is opened again below for the bulk insert.
    await store.close();
  }
  const db = openDatabase(databasePath);
  const sheet = db.prepare(
    `INSERT INTO sheets (uuid, company_id, person_id, machine_id, shift_id, work_date, status,
       opened_at, closed_at) VALUES (?, ?, ?, ?, ?, ?, 'closed', ?, ?)`,
  );
  const folio = db.prepare(
    `INSERT INTO folios (uuid, sheet_id, company_id, person_id, folio_number, provisional_number,
       status, data, created_at, updated_at, device_created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'done', ?, ?, ?, ?)`,
  );
  const start = Date.UTC(2026, 0, 1);
  // One transaction around all inserts: SQLite would otherwise commit each row by itself, which is
  // far slower.
  db.transaction(() => {
    // A count that is not a multiple of 100 still fills its last sheet: 250 gives three sheets.
    for (let s = 0; s < FOLIOS / PER_SHEET; s++) {
      // Spreads the sheets evenly over 365 days, in order. With 2,000 sheets, sheet 0 falls on day
      // 0, 1 January, and sheet 1999 on floor(364.8) = day 364, 31 December.
      const at = new Date(start + Math.floor((s * 365) / (FOLIOS / PER_SHEET)) * 86_400_000);
      const iso = at.toISOString();
      const sheetId = Number(
        sheet.run(
          randomUUID(),
          ids.company,
          ids.person,
          ids.machine,
          ids.shift,
          iso.slice(0, 10),
          iso,
          iso,
        ).lastInsertRowid,
      );
      for (let f = 0; f < PER_SHEET; f++) {
        // Numbers run on across sheets without gaps or repeats: sheet 1, folio 5 gets 1000105.
        const n = 1_000_000 + s * PER_SHEET + f;
        // Every tenth folio has a note with a semicolon and quotes, characters an export may have
        // to escape.
        const data = JSON.stringify({
          client_id: ids.client,
          packing_id: ids.packing,
          box_model_id: ids.boxModel,
          print_design_id: null,
          op_number: `OP-${n}`,
          pallet_code: `PAL-${n}`,
          paper_folio: String(n),
          notes: f % 10 === 0 ? 'Cajas con humedad; revisar "lote"' : '',
          total_qty: 1500 + (n % 37),
          waste_factory: n % 5,
          waste_machine: n % 3,
          cf: { CALIDAD: 'Buena' },
        });
        folio.run(randomUUID(), sheetId, ids.company, ids.person, n, `P-${n}`, data, iso, iso, iso);
      }
    }
  })();
  db.close();
  return token;
}

/** Starts a server on the database; gives its origin and the child to end. */
function serve(databasePath: string) {
  return startServerProcess({
    DATABASE_PATH: databasePath,
    DATABASE_URL: '',
    DIST_DIR: join(databasePath, '..', 'no-site'),
    LOG_LEVEL: 'error',
  });
}

/** The time of each page a supervisor opens to find something in the year. */
async function pages(databasePath: string, token: string) {
  const { origin, child } = await serve(databasePath);
  try {
    // The last number asked for, 1199999 by default, belongs to a folio on the final sheet.
    const last = 1_000_000 + FOLIOS - 1;
    for (const [what, path] of [
      ['Planillas, first page', '/supervisor/planillas'],
      ['Planillas of a month', '/supervisor/planillas?desde=2026-06-01&hasta=2026-06-30'],
      ['search by pallet code', `/supervisor/buscar?q=PAL-${last}`],
      ['search by folio number', `/supervisor/buscar?q=${last}`],
      ['Reportes of the year', '/supervisor/reportes?desde=2026-01-01&hasta=2026-12-31'],
    ]) {
      const t0 = performance.now();
      // A redirect is not followed, so its own status is printed instead of the time of another
      // page.
      const res = await fetch(origin + path!, {
        headers: { Cookie: `consola=${token}` },
        redirect: 'manual',
      });
      // The body is read to its end so that the time covers the whole page, not just the headers.
      await res.text();
      console.log(
        `${what!.padEnd(24)} ${res.status}  ${((performance.now() - t0) / 1000).toFixed(2)} s`,
      );
    }
  } finally {
    child.kill();
  }
}

/**
 * Each format needs a fresh process because VmHWM never falls by itself: a second export in the
 * same server would inherit the first one's peak.
 */
async function exportOnce(databasePath: string, token: string, format: string) {
  const { origin, child } = await serve(databasePath);
  try {
    const headers = { Cookie: `consola=${token}` };
    // One page first, so that idle means a server that has answered the console once.
    await (await fetch(`${origin}/supervisor/planillas`, { headers })).text();
    const pid = child.pid!;
    const idle = memory(pid, 'VmRSS');
    const path = `/supervisor/planillas.${format}`;
    const t0 = performance.now();
    const res = await fetch(origin + path, { headers });
    if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
    let bytes = 0;
    // Chunks are counted and dropped, so this process never holds the whole download.
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += chunk.length;
    }
    const seconds = (performance.now() - t0) / 1000;
    // The peak is read before the server is killed, while its /proc entry exists. Idle at 90 MB
    // and a peak of 210 MB give 120 above.
    return { seconds, mb: bytes / 1024 / 1024, above: memory(pid, 'VmHWM') - idle, idle };
  } finally {
    child.kill();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'planta-bench-export-'));
try {
  const databasePath = join(dir, 'planta.sqlite');
  const t0 = performance.now();
  const token = await seed(databasePath);
  console.log(
    `${FOLIOS.toLocaleString('es-CL')} folios seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  console.log('format  time      size       server idle  peak above idle (goal ≤ 256 MB)');
  for (const format of ['csv', 'xlsx', 'json']) {
    const r = await exportOnce(databasePath, token, format);
    console.log(
      `${format.padEnd(6)}  ${r.seconds.toFixed(1).padStart(5)} s  ${r.mb.toFixed(1).padStart(6)} MB  ${r.idle.toFixed(0).padStart(6)} MB  ${r.above.toFixed(0).padStart(6)} MB ${r.above <= GOAL_MB ? 'ok' : 'OVER THE GOAL'}`,
    );
  }
  await pages(databasePath, token);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
