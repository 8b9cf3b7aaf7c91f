/*
 * Starts a demo server and a headless Chromium, then runs scenarios one after another, each in a
 * fresh browser context. A scenario creates operators, signs them in, fills the queue, times the
 * engine's drain, then times two baselines in the same page for the same people and counts. The
 * work itself runs inside the page, through a bundle exposed as `window.bench`; this process
 * passes in arguments and gets plain figures back. Only the figures of the scenarios after the
 * warm-up are printed, as the ratio of engine time to the sum of both baselines.
 */
import { resolve } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { runCommand } from '../server/commands';
import type { Sql } from '../server/store/database';
import { startDemoServer } from '../server/test/demo-server';
import { CHROMIUM_ARGS, findChromium } from '../tests/chromium';
import type * as PageSide from './sync-page';

/**
 * How fast the engine drains a long queue in a real browser against the reference server on
 * loopback, held against what it cannot avoid: the server's own cost for the same operations
 * (posted by a bare loop, 100 at a time) and the least IndexedDB work of a drain (read the
 * pending operations, mark them sent, apply the results). Prints figures; not a test.
 */

const ROOT = resolve(import.meta.dirname, '..');
const TOTAL = Number(process.env.BENCH_OPS ?? 5000);
const WARM_UP = 300;
/**
 * Also compared in `scenario`, which leaves the breakdown out for this label.
 */
const WARM_UP_LABEL = 'warm-up';
/**
 * Highest accepted ratio of engine time to server time plus bare IndexedDB time; exactly 1.25
 * still passes.
 */
const GOAL = 1.25;
/** BENCH_BREAKDOWN=1: also where the engine's drain spends its time. */
const BREAKDOWN = process.env.BENCH_BREAKDOWN === '1';
const started = performance.now();

function progress(text: string): void {
  process.stderr.write(`[${((performance.now() - started) / 1000).toFixed(1)} s] ${text}\n`);
}

/**
 * The rows arrive sorted by time, longest first, so the cut at 15 drops the cheapest steps. A step
 * of 120 ms over 400 calls shows 0.300 ms/call.
 */
function printBreakdown(
  label: string,
  totalMs: number,
  rows: [string, { ms: number; calls: number }][],
): void {
  console.log(
    `\n${label}: where the drain's ${totalMs.toFixed(0)} ms went (nested calls counted in both)`,
  );
  for (const [what, { ms, calls }] of rows.slice(0, 15)) {
    console.log(
      `  ${what.padEnd(34)} ${ms.toFixed(0).padStart(7)} ms ${String(calls).padStart(7)} calls ${(ms / calls).toFixed(3).padStart(8)} ms/call`,
    );
  }
}

type Bench = typeof PageSide;

interface Figures {
  label: string;
  ops: number;
  engineMs: number;
  runs: number;
  serverMs: number;
  idbMs: number;
}

/**
 * Bundles the page side in memory, with nothing written to disk. The `iife` format with
 * `globalName` is what makes its exports reachable as `window.bench` once the script is injected.
 */
async function pageBundle(): Promise<string> {
  const out = await build({
    entryPoints: [resolve(import.meta.dirname, 'sync-page.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    globalName: 'bench',
    write: false,
    target: 'es2022',
    define: { __PRODUCTION_SERVER__: JSON.stringify('https://sistema.mirvelt.cl') },
  });
  return out.outputFiles[0]!.text;
}

/**
 * Runs on across scenarios, so no two operators of one run share a number, and so an e-mail.
 */
let people = 0;

/** New operators of the demo company, so that every scenario starts with empty records. */
async function newPeople(sql: Sql, n: number): Promise<{ email: string; password: string }[]> {
  const made: { email: string; password: string }[] = [];
  for (let i = 0; i < n; i++) {
    const email = `bench-${++people}-${Date.now()}@valle.demo`;
    const password = `Bench${people}clave`;
    await runCommand(sql, 'add-person', [email, password, '--name', `Banco ${people}`]);
    made.push({ email, password });
  }
  return made;
}

/**
 * Whole shares that add up to `total`, the remainder going one each to the first parts: 5000 over
 * 3 gives 1667, 1667, 1666.
 */
function split(total: number, parts: number): number[] {
  return Array.from(
    { length: parts },
    (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0),
  );
}

declare global {
  interface Window {
    bench: Bench;
  }
}

/** A fresh device (its own browser context, so an empty database) on the server's site. */
async function device(browser: Browser, origin: string, code: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  // Injected after the navigation, since loading a page discards the globals of the one before.
  await page.addScriptTag({ content: code });
  await page.evaluate((server) => window.bench.setUp(server), origin);
  return page;
}

/**
 * One sign-in at a time, in order: the result's index is later used to look up each person's share
 * in `counts`.
 */
async function signInAll(page: Page, sql: Sql, count: number): Promise<PageSide.Person[]> {
  const signedIn = [];
  for (const { email, password } of await newPeople(sql, count)) {
    signedIn.push(
      await page.evaluate(([e, p]) => window.bench.signIn(e, p), [email, password] as const),
    );
  }
  return signedIn;
}

/** The engine drains the queue; with the breakdown asked for, it is printed too. */
async function timeEngine(page: Page, label: string, total: number, breakdown: boolean) {
  // Has to come before the drain: it wraps the page's database calls and `fetch`, and clears the
  // times gathered so far.
  if (breakdown) await page.evaluate(() => window.bench.timeSteps());
  const drained = await page.evaluate(() => window.bench.drain());
  // A drain that got fewer operations accepted did less work than the baselines, so its time could
  // not be compared.
  if (drained.sent !== total) throw new Error(`${drained.sent} of ${total} operations accepted`);
  if (breakdown) {
    printBreakdown(label, drained.ms, await page.evaluate(() => window.bench.stepTimes()));
  }
  return drained;
}

/**
 * The callback runs in the page and sees only what is passed as its argument. All operations are
 * built before `postBare` starts its clock, so making them is not counted as server cost.
 */
function timeServer(page: Page, origin: string, people: PageSide.Person[], counts: number[]) {
  return page.evaluate(
    async ([p, n, server]) => {
      const work = [];
      for (const [i, person] of p.entries()) {
        work.push({ token: person.token, ops: await window.bench.freshOperations(person, n[i]!) });
      }
      return window.bench.postBare(server, work);
    },
    [people, counts, origin] as const,
  );
}

async function scenario(
  browser: Browser,
  server: { origin: string; sql: Sql },
  code: string,
  label: string,
  personCount: number,
  total: number,
): Promise<Figures> {
  const page = await device(browser, server.origin, code);
  const people = await signInAll(page, server.sql, personCount);
  const counts = split(total, personCount);
  const queued = await page.evaluate(([p, n]) => window.bench.queueWork(p, n), [
    people,
    counts,
  ] as const);
  // `queueWork` counts each person's `open_sheet` within their share: a share of 1667 is one sheet
  // and 1666 folios.
  if (queued !== total) throw new Error(`${queued} operations queued, ${total} expected`);
  progress(`${label}: ${personCount} signed in, ${queued} operations queued`);

  const drained = await timeEngine(page, label, total, BREAKDOWN && label !== WARM_UP_LABEL);
  progress(`${label}: drained by the engine in ${drained.runs} run(s)`);
  const serverMs = await timeServer(page, server.origin, people, counts);
  progress(`${label}: the same operations posted by a bare loop`);
  const idbMs = await page.evaluate(([p, n]) => window.bench.bareIndexedDb(p, n), [
    people,
    counts,
  ] as const);
  // Closing the context discards this device's storage.
  await page.context().close();
  return { label, ops: total, engineMs: drained.ms, runs: drained.runs, serverMs, idbMs };
}

/**
 * Operations per second from milliseconds: 5000 in 4000 ms gives 1250.
 */
function rate(ops: number, ms: number): string {
  return `${Math.round((ops * 1000) / ms)}`.padStart(7);
}

function print(figures: Figures[]): void {
  const head = [
    'scenario'.padEnd(14),
    'engine ms'.padStart(10),
    'ops/s'.padStart(7),
    'server ms'.padStart(10),
    'ops/s'.padStart(7),
    'bare idb ms'.padStart(12),
    'ratio'.padStart(6),
  ];
  console.log(head.join(' '));
  for (const f of figures) {
    // An engine time of 6000 ms against 4000 ms of server and 1000 ms of IndexedDB gives 1.20,
    // within the goal.
    const ratio = f.engineMs / (f.serverMs + f.idbMs);
    console.log(
      [
        f.label.padEnd(14),
        f.engineMs.toFixed(0).padStart(10),
        rate(f.ops, f.engineMs),
        f.serverMs.toFixed(0).padStart(10),
        rate(f.ops, f.serverMs),
        f.idbMs.toFixed(0).padStart(12),
        ratio.toFixed(2).padStart(6),
      ].join(' '),
      ratio > GOAL ? `  above the goal of ${GOAL}` : '',
    );
  }
  // Looks the scenario up by its exact label. Without a match the result is NaN, which fails the
  // `<=` in `verdict` and so reads as above the goal.
  const ratioOf = (label: string) => {
    const f = figures.find((x) => x.label === label);
    return f ? f.engineMs / (f.serverMs + f.idbMs) : Number.NaN;
  };
  const one = ratioOf('one person');
  const three = ratioOf('three people');
  const verdict = (r: number) => (r <= GOAL ? 'within the goal' : 'ABOVE THE GOAL');
  console.log(
    `\nratio one person ${one.toFixed(2)} (${verdict(one)}), three people ${three.toFixed(2)} ` +
      `(${verdict(three)}); goal ≤ ${GOAL} for both`,
  );
  console.log(`ratio = engine drain time / (server loop time + bare IndexedDB time)`);
}

async function main(): Promise<void> {
  const server = await startDemoServer({
    config: { distDir: process.env.DIST_DIR ?? resolve(ROOT, 'dist') },
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const code = await pageBundle();
    console.log(
      `Synchronisation drain: ${TOTAL} operations (one open_sheet per person, the rest create_folio), ` +
        `batches of 100, reference server on ${server.origin}, ${browser.version()}\n`,
    );
    // The server's and the browser's code paths get warm before anything is timed.
    await scenario(browser, server, code, WARM_UP_LABEL, 1, WARM_UP);
    // Each `await` finishes before the next element is evaluated, so the scenarios never compete
    // for the server or the browser.
    const figures = [
      await scenario(browser, server, code, 'one person', 1, TOTAL),
      await scenario(browser, server, code, 'three people', 3, TOTAL),
    ];
    print(figures);
  } finally {
    // Runs after a failed scenario too. The browser goes first, so no page is still open on the
    // server when it closes.
    await browser.close();
    await server.close();
  }
}

await main();
