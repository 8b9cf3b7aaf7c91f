import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { type CDPSession, chromium, type Page } from '@playwright/test';
import { build, type Plugin } from 'esbuild';
import { CHROMIUM_ARGS, findChromium } from '../tests/chromium';
import type * as PageSide from './screens-page';

/**
 * How long the home and shift screens take to draw from a device with a long history, in
 * headless Chromium with the CPU slowed down four times (a plant tablet), held against the
 * least IndexedDB work the same drawing needs: the same records read with raw IndexedDB in one
 * transaction. Prints figures; not a test.
 */

const ROOT = resolve(import.meta.dirname, '..');
const SHEETS_EACH = Number(process.env.BENCH_SHEETS ?? 2000);
const FOLIOS = Number(process.env.BENCH_FOLIOS ?? 300);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 25);
const SAVES = Number(process.env.BENCH_SAVES ?? 200);
const SAVE_GOAL = 1.5;
const WARM_UP = 5;
const CPU_SLOWDOWN = 4;
const GOAL = 2.0;
// A secure origin of its own: saving draws random UUIDs, which only secure pages get.
const ORIGIN = 'https://planta.bench';

type Bench = typeof PageSide;

declare global {
  interface Window {
    screensBench: Bench;
  }
}

/** "x.svg?raw" as the site build gives it: the file's text. */
const rawText: Plugin = {
  name: 'raw-text',
  setup(b) {
    b.onResolve({ filter: /\?raw$/ }, (args) => ({
      path: resolve(ROOT, 'node_modules', args.path.replace(/\?raw$/, '')),
      namespace: 'raw',
    }));
    b.onLoad({ filter: /.*/, namespace: 'raw' }, (args) => ({
      contents: readFileSync(args.path, 'utf8'),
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

/**
 * Draw and bare reads alternate, round after round, so that a busy machine weighs on both alike.
 * Gives the median of each measure.
 */
async function alternate(
  page: Page,
  draw: (page: Page) => Promise<{ ms: number; wholeListMs?: number }>,
  bare: (page: Page) => Promise<number>,
): Promise<{ drawMs: number; wholeListMs?: number; bareMs: number }> {
  const draws: number[] = [];
  const lists: number[] = [];
  const bares: number[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const drawn = await draw(page);
    const read = await bare(page);
    if (i < WARM_UP) continue;
    draws.push(drawn.ms);
    if (drawn.wholeListMs !== undefined) lists.push(drawn.wholeListMs);
    bares.push(read);
  }
  return {
    drawMs: median(draws),
    ...(lists.length ? { wholeListMs: median(lists) } : {}),
    bareMs: median(bares),
  };
}

interface Row {
  screen: string;
  what: string;
  drawMs: number;
  wholeListMs?: number;
  bareMs: number;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const styles = siteStyles();
    // A site of its own, so that the device has a database of its own.
    await page.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html lang="es-CL"><head><style>${styles}</style></head><body><div id="app"></div></body></html>`,
      }),
    );
    await page.goto(`${ORIGIN}/planta/`);
    await page.addScriptTag({ content: await pageBundle() });
    const seeded = await page.evaluate(([s, f]) => window.screensBench.seed(s, f), [
      SHEETS_EACH,
      FOLIOS,
    ] as const);

    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const open = seeded.openSheet;
    const rows: Row[] = [
      {
        screen: 'home',
        what: `${SHEETS_EACH} sheets of the person + ${SHEETS_EACH} of another, open sheet of ${FOLIOS} folios`,
        ...(await alternate(
          page,
          async (p) => ({ ms: await p.evaluate(() => window.screensBench.drawHome()) }),
          (p) => p.evaluate((s) => window.screensBench.bareHome(s), open),
        )),
      },
      {
        screen: 'sheet',
        what: `a sheet of ${FOLIOS} folios`,
        ...(await alternate(
          page,
          (p) => p.evaluate((s) => window.screensBench.drawSheet(s), open),
          (p) => p.evaluate((s) => window.screensBench.bareSheet(s), open),
        )),
      },
    ];

    // Saves alternate with the bare writes too; the first few warm up.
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
    const save = { drawMs: median(saves), bareMs: median(bareSaves) };

    console.log(
      `Screens drawn from the local database, ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}×, ` +
        `median of ${ROUNDS} rounds after ${WARM_UP} of warm-up${styles ? ', with the site’s styles' : ''}\n`,
    );
    console.log(
      [
        'screen'.padEnd(8),
        'draw ms'.padStart(9),
        'whole list ms'.padStart(14),
        'bare idb ms'.padStart(12),
        '  data',
      ].join(' '),
    );
    for (const r of rows) {
      console.log(
        [
          r.screen.padEnd(8),
          r.drawMs.toFixed(1).padStart(9),
          (r.wholeListMs === undefined ? '–' : r.wholeListMs.toFixed(1)).padStart(14),
          r.bareMs.toFixed(1).padStart(12),
          `  ${r.what}`,
        ].join(' '),
      );
    }
    console.log('');
    for (const r of rows) {
      const ratio = r.drawMs / r.bareMs;
      console.log(
        `ratio ${r.screen} ${ratio.toFixed(2)}${ratio > GOAL ? `  above the goal of ${GOAL}` : ''}`,
      );
    }
    console.log(
      `\nsave: ${SAVES} folios finished with a next product and a ${(photoBytes / 1024).toFixed(0)} KB ` +
        `1600×1200 photo each: median ${save.drawMs.toFixed(1)} ms, bare IndexedDB writes ` +
        `${save.bareMs.toFixed(1)} ms`,
    );
    const saveRatio = save.drawMs / save.bareMs;
    console.log(
      `ratio save ${saveRatio.toFixed(2)}${saveRatio > SAVE_GOAL ? `  above the goal of ${SAVE_GOAL}` : ''}`,
    );
    console.log(
      `\nratio = median draw time / median bare IndexedDB reads of the same records; goal ≤ ${GOAL}\n` +
        'draw: until the screen is drawn and laid out (the shift screen with the first entries of its\n' +
        'list); whole list: until the last folio entry is in place and laid out\n' +
        `ratio save = median finish-mode save (folio, next folio, update_folio and photo in one step) /\n` +
        `median raw IndexedDB writes of the same records in one transaction; goal ≤ ${SAVE_GOAL}`,
    );
  } finally {
    await browser.close();
  }
}

await main();
