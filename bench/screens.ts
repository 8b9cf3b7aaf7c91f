import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { build, type Plugin } from 'esbuild';
import { iconDrawing } from '../scripts/icons-plugin';
import { runCommand } from '../server/commands';
import { startDemoServer } from '../server/test/demo-server';
import { CHROMIUM_ARGS, findChromium } from '../tests/chromium';
import type * as PageSide from './screens-page';
import { phoneTaps, printTaps } from './taps';

/**
 * How long the home and shift screens take to draw from a device with a long history, in
 * headless Chromium with the CPU slowed down four times (a plant tablet), held against the
 * least IndexedDB work the same drawing needs: the records the screen shows, read with raw
 * IndexedDB in one transaction. Then the phone part (taps.ts): the built site against the
 * reference server, tapped on a slow phone. Prints figures beside their goals; not a test.
 */

const ROOT = resolve(import.meta.dirname, '..');
/** A list of sizes, "none" for none. */
const sizes = (text: string | undefined, fallback: number[]) =>
  text === 'none' ? [] : text ? text.split(',').map(Number) : fallback;
/** Sheets stored per person (two people) for the home screen. */
const HISTORY = sizes(process.env.BENCH_HISTORY, [500, 2000, 8000]);
/** Folios of the open sheet for the shift screen. */
const FOLIO_COUNTS = sizes(process.env.BENCH_FOLIO_COUNTS, [50, 300, 1000]);
const FOLIOS = 300;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
/** BENCH_PHONE=0 leaves the phone part out, BENCH_LOCAL=0 the local draws. */
const PHONE = process.env.BENCH_PHONE !== '0';
const LOCAL = process.env.BENCH_LOCAL !== '0';
/** The home screen's draw with the largest history against the smallest. */
const HOME_FLAT_GOAL = 1.1;
/** The shift list's cost per folio from the middle to the largest count against the first step. */
const LINEAR_GOAL = 1.25;
const SAVES = Number(process.env.BENCH_SAVES ?? 200);
const SAVE_GOAL = 1.5;
const WARM_UP = 5;
const SETTLE_AFTER_SEED_MS = 5000;
const CPU_SLOWDOWN = 4;
/** The first screenful against the bare reads followed by the very markup the app drew, put in
 *  raw: the app's own overhead. A goal on the bare reads alone cannot be met, since the
 *  browser's own parse and layout of the markup already cost more than the reads. */
const OWN_GOAL = 1.25;
// A secure origin of its own for each device: saving draws random UUIDs, which only secure
// pages get, and each origin has a database of its own.
const origin = (name: string) => `https://planta-${name}.bench`;

type Bench = typeof PageSide;

declare global {
  interface Window {
    screensBench: Bench;
  }
}

/** An icon imported with "?raw" as the site build gives it: the icon's drawing. */
const rawText: Plugin = {
  name: 'raw-text',
  setup(b) {
    b.onResolve({ filter: /\?raw$/ }, (args) => ({
      path: resolve(ROOT, 'node_modules', args.path.replace(/\?raw$/, '')),
      namespace: 'raw',
    }));
    b.onLoad({ filter: /.*/, namespace: 'raw' }, (args) => ({
      contents: iconDrawing(readFileSync(args.path, 'utf8')),
      loader: 'text',
    }));
  },
};

async function pageBundle(): Promise<string> {
  const out = await build({
    entryPoints: [resolve(import.meta.dirname, 'screens-page.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    globalName: 'screensBench',
    write: false,
    target: 'es2022',
    plugins: [rawText],
    define: { __PRODUCTION_SERVER__: JSON.stringify('https://sistema.mirvelt.cl') },
  });
  return out.outputFiles[0]!.text;
}

/** The built site's style sheet, when `npm run build` has run, so that layout counts as on a device. */
function siteStyles(): string {
  const dir = resolve(ROOT, 'dist/planta/assets');
  try {
    const css = readdirSync(dir).find((f) => /^planta-.*\.css$/.test(f));
    return css ? readFileSync(resolve(dir, css), 'utf8') : '';
  } catch {
    return '';
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Until the page has painted its next frame: what an earlier measure left to paint is done. */
function framePainted(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(), 0))),
  );
}

interface Subject {
  page: Page;
  draw: (page: Page) => Promise<{ ms: number; wholeListMs?: number }>;
  bare: (page: Page) => Promise<number>;
  bareDrawn: (page: Page) => Promise<number>;
}

interface Measured {
  drawMs: number;
  wholeListMs?: number;
  bareMs: number;
  bareDrawnMs: number;
}

/**
 * Draw and bare reads alternate, round after round, so that a busy machine weighs on both alike;
 * and the sizes of one screen take their rounds in turn, so that a slower spell of the machine
 * falls on every size alike instead of bending the comparison between them. Gives the median of
 * each measure, per size.
 */
async function alternate(subjects: Subject[]): Promise<Measured[]> {
  const runs = subjects.map(() => ({
    draws: [] as number[],
    lists: [] as number[],
    bares: [] as number[],
    bareDraws: [] as number[],
  }));
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    for (const [n, { page, draw, bare, bareDrawn }] of subjects.entries()) {
      // Only the page in front draws frames; one left behind would be measured without them.
      await page.bringToFront();
      await framePainted(page);
      const drawn = await draw(page);
      // The screen just drawn is painted before the bare reads start, not during them.
      await framePainted(page);
      const read = await bare(page);
      await framePainted(page);
      const readDrawn = await bareDrawn(page);
      if (i < WARM_UP) continue;
      const run = runs[n]!;
      run.draws.push(drawn.ms);
      if (drawn.wholeListMs !== undefined) run.lists.push(drawn.wholeListMs);
      run.bares.push(read);
      run.bareDraws.push(readDrawn);
    }
  }
  return runs.map((run) => ({
    drawMs: median(run.draws),
    ...(run.lists.length ? { wholeListMs: median(run.lists) } : {}),
    bareMs: median(run.bares),
    bareDrawnMs: median(run.bareDraws),
  }));
}

interface Row {
  screen: string;
  size: number;
  what: string;
  drawMs: number;
  wholeListMs?: number;
  bareMs: number;
  /** The bare reads plus the same markup put in raw and laid out. */
  bareDrawnMs: number;
}

/** A device of its own (an origin of its own) holding the history given. */
async function device(
  context: BrowserContext,
  name: string,
  styles: string,
  code: string,
  sheetsEach: number,
  folios: number,
): Promise<{ page: Page; seeded: PageSide.Seeded }> {
  const page = await context.newPage();
  const site = origin(name);
  await page.route(`${site}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html lang="es-CL"><head><style>${styles}</style></head><body><div id="app"></div></body></html>`,
    }),
  );
  await page.goto(`${site}/planta/`);
  await page.addScriptTag({ content: code });
  const seeded = await page.evaluate(([s, f]) => window.screensBench.seed(s, f), [
    sheetsEach,
    folios,
  ] as const);
  // Writing thousands of records leaves the browser's storage busy for a while (it compacts
  // them in the background); the draws are measured once it is quiet, as on a device in use,
  // and in the page loaded again, as the app starts on a device that holds such a history.
  await page.waitForTimeout(SETTLE_AFTER_SEED_MS);
  await page.reload();
  await page.addScriptTag({ content: code });
  await page.evaluate(() => window.screensBench.reopen());
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, seeded };
}

async function localDraws(
  context: BrowserContext,
  styles: string,
): Promise<{ rows: Row[]; save: { drawMs: number; bareMs: number }; photoBytes: number }> {
  const code = await pageBundle();
  const rows: Row[] = [];
  const homes = [];
  for (const size of HISTORY) {
    const { page } = await device(context, `home-${size}`, styles, code, size, FOLIOS);
    homes.push(page);
  }
  const homeRuns = await alternate(
    homes.map((page) => ({
      page,
      draw: async (p) => ({ ms: await p.evaluate(() => window.screensBench.drawHome()) }),
      bare: (p) => p.evaluate(() => window.screensBench.bareHome()),
      bareDrawn: (p) => p.evaluate(() => window.screensBench.bareHomeDrawn()),
    })),
  );
  for (const [n, size] of HISTORY.entries()) {
    rows.push({
      screen: 'home',
      size,
      what: `${size} sheets of the person + ${size} of another, open sheet of ${FOLIOS} folios`,
      ...homeRuns[n]!,
    });
  }
  await Promise.all(homes.map((page) => page.close()));

  const sheets = [];
  for (const count of FOLIO_COUNTS) {
    sheets.push(await device(context, `sheet-${count}`, styles, code, 500, count));
  }
  const sheetRuns = await alternate(
    sheets.map(({ page, seeded }) => ({
      page,
      draw: (p) => p.evaluate((s) => window.screensBench.drawSheet(s), seeded.openSheet),
      bare: (p) => p.evaluate((s) => window.screensBench.bareSheet(s), seeded.openSheet),
      bareDrawn: (p) => p.evaluate((s) => window.screensBench.bareSheetDrawn(s), seeded.openSheet),
    })),
  );
  for (const [n, count] of FOLIO_COUNTS.entries()) {
    rows.push({
      screen: 'sheet',
      size: count,
      what: `a sheet of ${count} folios`,
      ...sheetRuns[n]!,
    });
  }
  await Promise.all(sheets.map(({ page }) => page.close()));

  // Saves alternate with the bare writes too; the first few warm up.
  const { page } = await device(context, 'save', styles, code, 500, FOLIOS);
  const { photoBytes } = await page.evaluate(() => window.screensBench.seedSaves());
  const saves: number[] = [];
  const bareSaves: number[] = [];
  for (let i = 0; i < WARM_UP + SAVES; i++) {
    const ms = await page.evaluate(() => window.screensBench.saveOnce());
    const bareMs = await page.evaluate(() => window.screensBench.bareSaveOnce());
    if (i < WARM_UP) continue;
    saves.push(ms);
    bareSaves.push(bareMs);
  }
  await page.close();
  return { rows, save: { drawMs: median(saves), bareMs: median(bareSaves) }, photoBytes };
}

const verdict = (ok: boolean) => (ok ? 'within the goal' : 'ABOVE THE GOAL');

function printLocal(
  rows: Row[],
  save: { drawMs: number; bareMs: number },
  photoBytes: number,
  styles: string,
  version: string,
): void {
  console.log(
    `Screens drawn from the local database, ${version}, CPU slowed ${CPU_SLOWDOWN}×, ` +
      `median of ${ROUNDS} rounds after ${WARM_UP} of warm-up${styles ? ', with the site’s styles' : ''}\n`,
  );
  console.log(
    [
      'screen'.padEnd(8),
      'draw ms'.padStart(9),
      'whole list ms'.padStart(14),
      'bare idb ms'.padStart(12),
      'ratio'.padStart(6),
      'bare+raw ms'.padStart(12),
      'own'.padStart(5),
      '  data',
    ].join(' '),
  );
  for (const r of rows) {
    const ratio = r.drawMs / r.bareMs;
    const own = r.drawMs / r.bareDrawnMs;
    console.log(
      [
        r.screen.padEnd(8),
        r.drawMs.toFixed(1).padStart(9),
        (r.wholeListMs === undefined ? '–' : r.wholeListMs.toFixed(1)).padStart(14),
        r.bareMs.toFixed(1).padStart(12),
        ratio.toFixed(2).padStart(6),
        r.bareDrawnMs.toFixed(1).padStart(12),
        own.toFixed(2).padStart(5),
        `  ${r.what}${own > OWN_GOAL ? `  own overhead above the goal of ${OWN_GOAL}` : ''}`,
      ].join(' '),
    );
  }
  console.log('\ngoals');
  for (const r of rows) {
    const own = r.drawMs / r.bareDrawnMs;
    console.log(
      `  first screenful ${r.screen} (${r.size}): own overhead ${own.toFixed(2)}× (${(r.drawMs / r.bareMs).toFixed(2)}× the bare reads), ` +
        `goal ≤ ${OWN_GOAL}× — ${verdict(own <= OWN_GOAL)}`,
    );
  }
  const homes = rows.filter((r) => r.screen === 'home').sort((a, b) => a.size - b.size);
  if (homes.length > 1) {
    const small = homes[0]!;
    const large = homes[homes.length - 1]!;
    const growth = large.drawMs / small.drawMs;
    console.log(
      `  home flat in the history: ${large.size} sheets ${large.drawMs.toFixed(1)} ms / ${small.size} sheets ` +
        `${small.drawMs.toFixed(1)} ms = ${growth.toFixed(2)}, goal ≤ ${HOME_FLAT_GOAL} — ${verdict(growth <= HOME_FLAT_GOAL)}`,
    );
  }
  const lists = rows.filter((r) => r.screen === 'sheet').sort((a, b) => a.size - b.size);
  if (lists.length > 2) {
    const [a, b, c] = [lists[0]!, lists[1]!, lists[lists.length - 1]!];
    const first = (b.wholeListMs! - a.wholeListMs!) / (b.size - a.size);
    const last = (c.wholeListMs! - b.wholeListMs!) / (c.size - b.size);
    const growth = last / first;
    console.log(
      `  shift list linear: ${first.toFixed(2)} ms per folio from ${a.size} to ${b.size}, ` +
        `${last.toFixed(2)} from ${b.size} to ${c.size}: ${growth.toFixed(2)}, goal ≤ ${LINEAR_GOAL} — ${verdict(growth <= LINEAR_GOAL)}`,
    );
  }
  const saveRatio = save.drawMs / save.bareMs;
  console.log(
    `  finish-mode save: ${SAVES} folios finished with a next product and a ${(photoBytes / 1024).toFixed(0)} KB ` +
      `1600×1200 photo each: median ${save.drawMs.toFixed(1)} ms against ${save.bareMs.toFixed(1)} ms of bare ` +
      `writes = ${saveRatio.toFixed(2)}×, goal ≤ ${SAVE_GOAL}× — ${verdict(saveRatio <= SAVE_GOAL)}`,
  );
  console.log(
    '\nratio = median draw time / median bare IndexedDB reads of what the screen shows, in one\n' +
      'transaction (home: the open sheet, its number of folios and the newest closed sheets through an\n' +
      'index by person, state and age; shift: the sheet and all its folios)\n' +
      'draw: until the screen is drawn and laid out (the shift screen with the first entries of its\n' +
      'list); whole list: until the last folio entry is in place and laid out\n' +
      'bare+raw = the bare reads, then the markup the app drew put in as it stands and laid out, the\n' +
      'least any code can do to show the same screen; own = draw / bare+raw, the app’s own overhead,\n' +
      'on which the first-screenful goal stands (the ratio to the bare reads is shown for reading)\n' +
      'save = finish-mode save (folio, next folio, update_folio and photo in one step) against raw\n' +
      'IndexedDB writes of the same records in one transaction, after one round of the reads a save\n' +
      'cannot skip (the folio, its sheet, the provisional sequence and the device record)',
  );
}

/** A new operator of the demo company, for the phone part. */
function newPerson(server: Awaited<ReturnType<typeof startDemoServer>>) {
  const email = `banco-${Date.now()}@valle.demo`;
  const password = `Banco${Date.now()}clave`;
  runCommand(server.sql, 'add-person', [email, password, '--name', 'Banco Pantallas']);
  return { email, password };
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    if (LOCAL) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const styles = siteStyles();
      const { rows, save, photoBytes } = await localDraws(context, styles);
      await context.close();
      printLocal(rows, save, photoBytes, styles, browser.version());
    }

    if (PHONE) {
      const dist = process.env.DIST_DIR ?? resolve(ROOT, 'dist');
      const server = await startDemoServer({ config: { distDir: dist } });
      try {
        printTaps(await phoneTaps(server, newPerson(server)));
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
