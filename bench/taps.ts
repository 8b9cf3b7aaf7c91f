import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type Locator,
  type Page,
} from '@playwright/test';
import type { DemoServer } from '../server/test/demo-server';
import { CHROMIUM_ARGS, findChromium } from '../tests/chromium';
import { fillSheet, onDevice } from '../tests/device';
import { printSummary, summarise } from './trace-summary';

/**
 * The screens benchmark's phone part: the built site against the reference server, in a
 * 360×640 window with the CPU slowed down four times and a phone network (150 ms round trip,
 * 1.6 Mbit/s down), tapped as an operator taps. Each tap starts from a freshly loaded page that
 * has been left alone for a moment, as an operator looks at a screen before tapping, and is timed
 * from the click event to the next screen painted.
 */

export const PHONE = {
  viewport: { width: 360, height: 640 },
  cpuSlowdown: 4,
  latencyMs: 150,
  downBytesPerSecond: 1_600_000 / 8,
  upBytesPerSecond: 750_000 / 8,
};

const RUNS = Number(process.env.BENCH_TAP_RUNS ?? 5);
/** What a person leaves the screen alone for before tapping; the sync after start-up is done by then. */
const LOOK_MS = Number(process.env.BENCH_LOOK_MS ?? 3000);
/** BENCH_TRACE=1: the first of each tap traced, and where its time went printed. */
const TRACE = process.env.BENCH_TRACE === '1';
/** BENCH_PROFILE=1: the functions each tap ran longest in (build with --minify false for names). */
const PROFILE = process.env.BENCH_PROFILE === '1';
/** BENCH_TRACE_DIR: every tap traced, each trace written there too, for DevTools. */
const TRACE_DIR = process.env.BENCH_TRACE_DIR;
/** BENCH_WARM=1: the taps from the shift screen come back to it without reloading the page. */
const WARM = process.env.BENCH_WARM === '1';
const IDLE_BEFORE_TAP_MS = 500;
const traced = new Set<string>();
let taps = 0;

/** Where the next screen counts as drawn: its title, and an element it shows. */
interface Drawn {
  title: string;
  selector?: string;
}

interface Timing {
  ms: number;
  longTaskMs: number;
}

declare global {
  interface Window {
    tapBench: {
      /** The first of the load screens painted, with the time since navigation start. */
      loaded: Promise<Timing & { title: string }>;
      /** From the next click until `drawn` is painted. */
      arm(drawn: Drawn): void;
      result(): Promise<Timing>;
    };
  }
}

/** Installed before the app's own scripts on every page load; `onLoad` are the screens a load may draw. */
function pageTimer(onLoad: Drawn[]): void {
  const longTasks: { start: number; end: number }[] = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing here: the figure stays 0.
  }
  let pending: Promise<Timing> | undefined;
  const shown = (d: Drawn) => {
    const title = document.querySelector('h1.appbar-title')?.textContent?.trim();
    return title === d.title && (!d.selector || document.querySelector(d.selector) !== null);
  };
  const painted = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        // After the frame's paint: a message posted from the frame callback runs after it.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      }),
    );
  const longTaskMs = (start: number, end: number) =>
    longTasks
      .filter((t) => t.end > start && t.start < end)
      .reduce((sum, t) => sum + Math.min(t.end, end) - Math.max(t.start, start), 0);
  /** Until one of `wanted` is on screen and painted. */
  const drawnOne = async (wanted: Drawn[]) => {
    const found = await new Promise<Drawn>((resolve) => {
      const check = () => {
        const hit = wanted.find(shown);
        if (!hit) return false;
        observer.disconnect();
        resolve(hit);
        return true;
      };
      const observer = new MutationObserver(check);
      const watch = () => {
        if (check()) return;
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      };
      if (document.readyState === 'loading')
        document.addEventListener('DOMContentLoaded', watch, { once: true });
      else watch();
    });
    return { found, end: await painted() };
  };
  const loaded = drawnOne(onLoad).then(({ found, end }) => ({
    title: found.title,
    ms: end,
    longTaskMs: longTaskMs(0, end),
  }));
  window.tapBench = {
    loaded,
    arm(drawn) {
      pending = (async () => {
        const start = await new Promise<number>((resolve) =>
          window.addEventListener('click', (e) => resolve(e.timeStamp), {
            capture: true,
            once: true,
          }),
        );
        const { end } = await drawnOne([drawn]);
        return { ms: end - start, longTaskMs: longTaskMs(start, end) };
      })();
    },
    result() {
      if (!pending) throw new Error('tapBench.arm was not called');
      return pending;
    },
  };
}

async function phonePage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  await cdp.send('Network.enable');
  await phoneNetwork(cdp, false);
  return { page, cdp };
}

function phoneNetwork(cdp: CDPSession, offline: boolean): Promise<unknown> {
  return cdp.send('Network.emulateNetworkConditions', {
    offline,
    latency: PHONE.latencyMs,
    downloadThroughput: PHONE.downBytesPerSecond,
    uploadThroughput: PHONE.upBytesPerSecond,
  });
}

/** The phones' profiles, removed once the benchmark is done with them. */
const profiles: string[] = [];

/**
 * A phone of its own: a browser with a profile of its own on disk, as on a device in use. A
 * private window (a plain `browser.newContext()`) keeps no history, so the browser fetches and
 * decodes the tab icon again on every change of screen, which an installed app does once.
 */
async function phoneContext(): Promise<BrowserContext> {
  const profile = mkdtempSync(join(tmpdir(), 'planta-phone-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: PHONE.viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CL',
    timezoneId: 'America/Santiago',
  });
  profiles.push(profile);
  await context.addInitScript(inPage(pageTimer, [SETUP, LOGIN, HOME]));
  return context;
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  ...(process.env.BENCH_TRACE_MORE?.split(',') ?? []),
];

/** Traces the page until the returned function is called, which gives the trace's text. */
async function startTrace(page: Page): Promise<() => Promise<string>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: TRACE_CATEGORIES },
    transferMode: 'ReturnAsStream',
  });
  return async () => {
    const complete = new Promise<string>((resolve) =>
      cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)),
    );
    await cdp.send('Tracing.end');
    const handle = await complete;
    let text = '';
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle });
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle });
    await cdp.detach();
    return text;
  };
}

/** Page load (navigation start) until `drawn` is painted. */
async function load(page: Page, url: string, drawn: Drawn): Promise<Timing> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.tapBench !== undefined);
  const { title, ...timing } = await page.evaluate(() => window.tapBench.loaded);
  if (title !== drawn.title) throw new Error(`The page opened "${title}", not "${drawn.title}"`);
  return timing;
}

/** One tap on `target`, timed from its click event to `drawn` painted. */
async function tap(page: Page, target: Locator, drawn: Drawn): Promise<Timing> {
  await target.waitFor({ state: 'visible' });
  // A finger lands on the spot without asking the page anything first: the locator's own checks
  // (accessible names of the whole screen, the element under the point) run in the page and
  // would leave their garbage to be collected during the tap. So the spot is found first, the
  // page is left idle for a moment, and the tap goes to the spot.
  const box = await target.boundingBox();
  if (!box) throw new Error(`Nothing to tap for "${drawn.title}"`);
  await page.waitForTimeout(IDLE_BEFORE_TAP_MS);
  await page.evaluate((d) => window.tapBench.arm(d), drawn);
  const trace = TRACE && (TRACE_DIR !== undefined || !traced.has(drawn.title));
  const n = ++taps;
  if (trace) traced.add(drawn.title);
  const stopTrace = trace ? await startTrace(page) : undefined;
  const cdp = PROFILE ? await page.context().newCDPSession(page) : undefined;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const timing = await drawnAfterClick(page, drawn);
  if (cdp) {
    const { profile } = await cdp.send('Profiler.stop');
    printProfile(`→ ${drawn.title}`, profile);
    await cdp.detach();
  }
  if (stopTrace) {
    const text = await stopTrace();
    if (TRACE_DIR)
      writeFileSync(
        resolve(
          TRACE_DIR,
          `${String(n).padStart(3, '0')}-${drawn.title.replace(/\W+/g, '-')}.json`,
        ),
        text,
      );
    const events = JSON.parse(text).traceEvents;
    printSummary(`→ ${drawn.title}`, summarise(events, 0, timing.ms));
  }
  return timing;
}

function drawnAfterClick(page: Page, drawn: Drawn): Promise<Timing> {
  return page.evaluate(
    (what) =>
      Promise.race([
        window.tapBench.result(),
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error(`"${what}" was not drawn`)), 20000),
        ),
      ]),
    drawn.title,
  );
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** Self time by function over the sampled tap, the longest first. */
function printProfile(
  what: string,
  profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] },
): void {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const frame = nodes.get(id)?.callFrame;
    if (!frame) return;
    const file = frame.url.split('/').pop() ?? '';
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  const top = [...self]
    .filter(([key]) => !/^\((idle|program)\)/.test(key))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15);
  console.log(`  ${what}:`);
  for (const [key, ms] of top) console.log(`    ${ms.toFixed(1).padStart(6)} ms  ${key}`);
}

async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(LOOK_MS);
}

/**
 * A function of this file as page code: tsx keeps function names through a helper of its own
 * that the page does not have.
 */
function inPage<A>(fn: (arg: A) => unknown, arg: A): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg)}); })()`;
}

/** The open sheets of the device, closed, so that "Iniciar turno" is offered again. */
function closeOpenSheets(db: IDBDatabase): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('sheets', 'readwrite');
    const store = tx.objectStore('sheets');
    store.getAll().onsuccess = (e) => {
      for (const s of (e.target as IDBRequest<{ status: string }[]>).result) {
        if (s.status === 'open') store.put({ ...s, status: 'closed' });
      }
    };
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface TapRow {
  what: string;
  ms: number;
  min: number;
  max: number;
  longTaskMs: number;
  /** Absent where no goal is set: the figure is shown for what it explains. */
  goalMs?: number;
}

function row(what: string, goalMs: number | undefined, timings: Timing[]): TapRow {
  const ms = timings.map((t) => t.ms);
  return {
    what,
    ms: median(ms),
    min: Math.min(...ms),
    max: Math.max(...ms),
    longTaskMs: median(timings.map((t) => t.longTaskMs)),
    goalMs,
  };
}

const TAP_GOAL_MS = 100;
const SIGN_IN_GOAL_MS = 600;
const FIRST_LOGIN_GOAL_MS = 700;

const HOME: Drawn = { title: 'Registro de producción' };
const SHEET: Drawn = { title: 'Turno', selector: '[data-actions]' };
const LOGIN: Drawn = { title: 'Ingresar', selector: 'form[data-login]' };
const SETUP: Drawn = { title: 'Configuración del equipo', selector: 'form' };

async function repeat(n: number, once: () => Promise<Timing>): Promise<Timing[]> {
  const out: Timing[] = [];
  for (let i = 0; i < n; i++) out.push(await once());
  return out;
}

/** The first visit of a new device: the setup screen, then its save to the login screen; then the cached start. */
async function firstVisits(planta: string): Promise<TapRow[]> {
  const setup: Timing[] = [];
  const login: Timing[] = [];
  const cached: Timing[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await phoneContext();
    try {
      const { page, cdp } = await phonePage(context);
      setup.push(await load(page, planta, SETUP));
      await page.getByLabel('Nombre de este equipo').fill(`Banco ${i + 1}`);
      login.push(
        await tap(page, page.getByRole('button', { name: 'Probar conexión y guardar' }), LOGIN),
      );
      // The offline cache has the whole build once it controls the page.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((r) =>
            navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
          );
        }
      });
      await phoneNetwork(cdp, true);
      cached.push(await load(page, planta, LOGIN));
    } finally {
      await context.close();
    }
  }
  return [
    row('first visit: page load → setup screen', undefined, setup),
    row('first visit: "Probar conexión y guardar" → login', FIRST_LOGIN_GOAL_MS, login),
    row('from the offline cache, no signal: page load → login', undefined, cached),
  ];
}

async function signIn(page: Page, email: string, password: string): Promise<Timing> {
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  return tap(page, page.getByRole('button', { name: 'Ingresar' }), HOME);
}

/** A signed-in operator's taps: sign-in, the shift start, and every screen a shift leads to. */
async function operatorTaps(
  planta: string,
  person: { email: string; password: string },
): Promise<TapRow[]> {
  const context = await phoneContext();
  try {
    const { page } = await phonePage(context);
    await page.goto(planta);
    await page.getByLabel('Nombre de este equipo').fill('Banco');
    await page.getByRole('button', { name: 'Probar conexión y guardar' }).click();
    await page.getByRole('heading', { name: 'Ingresar' }).waitFor();

    const signIns = await repeat(RUNS, async () => {
      await page.goto(`${planta}#/login`);
      await page.reload();
      await page.getByRole('heading', { name: 'Ingresar' }).waitFor();
      await settle(page);
      const t = await signIn(page, person.email, person.password);
      await page.getByRole('button', { name: 'Cambiar usuario' }).click();
      await page.getByRole('heading', { name: 'Ingresar' }).waitFor();
      return t;
    });
    await signIn(page, person.email, person.password);

    let sheetUuid = '';
    const starts = await repeat(RUNS, async () => {
      await onDevice(page, closeOpenSheets, null);
      await page.goto(`${planta}#/home`);
      await page.reload();
      await page.getByRole('button', { name: 'Iniciar turno' }).waitFor();
      await page.getByLabel('Máquina').selectOption({ index: 1 });
      await page.getByLabel('Turno', { exact: true }).selectOption({ index: 1 });
      await settle(page);
      const t = await tap(page, page.getByRole('button', { name: 'Iniciar turno' }), SHEET);
      sheetUuid = new URL(page.url()).hash.split('/')[2]!;
      return t;
    });
    await onDevice(page, fillSheet, { sheet: sheetUuid, count: 3, series: 'BANC' });

    /** From the shift screen, freshly loaded, to the screen a link leads to. */
    const fromSheet = (link: string, drawn: Drawn) =>
      repeat(RUNS, async () => {
        await page.goto(`${planta}#/sheet/${sheetUuid}`);
        if (!WARM) await page.reload();
        await page.locator('[data-actions]').waitFor();
        await settle(page);
        return tap(page, page.getByRole('link', { name: link, exact: true }), drawn);
      });
    const folio = { title: 'Nuevo folio', selector: 'form[data-folio]' };
    const newFolio = await fromSheet('Nuevo folio', folio);
    const reception = await fromSheet('Recepción', { title: 'Recepción del packing' });
    const close = await fromSheet('Cerrar turno', { title: 'Cerrar turno' });
    const sos = await fromSheet('Alerta SOS', { title: 'Alerta SOS' });
    const failure = await fromSheet('Informar falla de la máquina', { title: 'Informar falla' });
    await onDevice(page, fillSheet, { sheet: sheetUuid, count: 300, series: 'BANC' });
    const newFolioLong = await fromSheet('Nuevo folio', folio);
    return [
      row('sign-in → home (online)', SIGN_IN_GOAL_MS, signIns),
      row('"Iniciar turno" → shift screen', TAP_GOAL_MS, starts),
      row('"Nuevo folio" → folio screen', TAP_GOAL_MS, newFolio),
      row('"Nuevo folio" → folio screen, sheet of 300 folios', TAP_GOAL_MS, newFolioLong),
      row('"Recepción" → reception screen', TAP_GOAL_MS, reception),
      row('"Cerrar turno" → close screen', TAP_GOAL_MS, close),
      row('"SOS" → SOS screen', TAP_GOAL_MS, sos),
      row('"Informar falla de la máquina" → failure screen', TAP_GOAL_MS, failure),
    ];
  } finally {
    await context.close();
  }
}

export async function phoneTaps(
  server: DemoServer,
  person: { email: string; password: string },
): Promise<TapRow[]> {
  const planta = `${server.origin}/planta/`;
  try {
    return [...(await firstVisits(planta)), ...(await operatorTaps(planta, person))];
  } finally {
    for (const profile of profiles.splice(0)) rmSync(profile, { recursive: true, force: true });
  }
}

export function printTaps(rows: TapRow[]): void {
  console.log(
    `\nTaps on a phone: ${PHONE.viewport.width}×${PHONE.viewport.height}, CPU slowed ` +
      `${PHONE.cpuSlowdown}×, ${PHONE.latencyMs} ms round trip, ` +
      `${(PHONE.downBytesPerSecond * 8) / 1e6} Mbit/s down; median of ${RUNS} (min–max), ` +
      'until the next screen is painted\n',
  );
  console.log(
    [
      'ms'.padStart(7),
      'min–max'.padStart(13),
      'long tasks'.padStart(11),
      'goal'.padStart(8),
      '  tap',
    ].join(' '),
  );
  for (const r of rows) {
    console.log(
      [
        r.ms.toFixed(0).padStart(7),
        `${r.min.toFixed(0)}–${r.max.toFixed(0)}`.padStart(13),
        r.longTaskMs.toFixed(0).padStart(11),
        (r.goalMs === undefined ? '–' : `≤ ${r.goalMs}`).padStart(8),
        `  ${r.what}${r.goalMs !== undefined && r.ms > r.goalMs ? '  ABOVE THE GOAL' : ''}`,
      ].join(' '),
    );
  }
}
