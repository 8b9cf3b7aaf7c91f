import { NATIVE, PWA_SERVER } from '../platform/env';
import { STEPS } from '../steps';
import { currentFragment } from './frame';
import { forgetReadAhead } from './read-ahead';
import { signedIn, signedOut } from './state';

/** Fragment "#/{page}/{a}/{b}" → screen, through the guards, in order. */

export type Screen = (arg?: string) => void | Promise<void>;

/** One screen: where the fragment leads to it, and how it is drawn. */
export interface ScreenEntry {
  /** The fragment's page; absent for a screen only the guards lead to. */
  page?: string;
  /** When given, the fragment's second part must be exactly this. */
  sub?: string;
  /** The part of the fragment handed to the screen: its sheet or folio UUID. */
  arg?: 'a' | 'b';
  draw: Screen;
  /** Starts the screen's reads while the guards run theirs (read-ahead.ts). */
  ahead?: (arg?: string) => void;
}

/** The screens the guards themselves lead to. */
export type GuardScreen = 'blocked' | 'setup' | 'login' | 'home' | 'sync';

/** Every screen, by name, in the order their pages are matched. */
export type ScreenTable = Record<GuardScreen, ScreenEntry> & Record<string, ScreenEntry>;

export interface Resolved {
  screen: string;
  /** Sheet or folio UUID, where the screen takes one. */
  arg?: string;
}

export interface Fragment {
  page: string;
  a: string;
  b: string;
}

export function parseFragment(fragment: string): Fragment {
  const body = fragment.replace(/^#/, '');
  const parts = body.split('/');
  // "#/home" splits into ["", "home"]; only the first three parts after "#" count.
  const [page = '', a = '', b = ''] = parts[0] === '' ? parts.slice(1) : parts;
  return { page: page || 'home', a, b };
}

/** The first screen whose page (and second part, where it names one) matches; else home. */
export function screenFor(fragment: Fragment, table: ScreenTable): Resolved {
  for (const [screen, entry] of Object.entries(table)) {
    if (entry.page !== fragment.page) continue;
    if (entry.sub !== undefined && entry.sub !== fragment.a) continue;
    return entry.arg ? { screen, arg: fragment[entry.arg] } : { screen };
  }
  return { screen: 'home' };
}

export interface RouteEnv {
  native: boolean;
  pwaServer: string;
}

/** The guards of the router; the first that applies decides. Sets the shell's session. */
export async function resolveRoute(
  fragment: string,
  table: ScreenTable,
  env: RouteEnv = { native: NATIVE, pwaServer: PWA_SERVER },
): Promise<Resolved> {
  if (STEPS.isDeviceBlocked()) return { screen: 'blocked' };

  // The server of an installed web app is always the site it was opened from.
  const facts = await STEPS.routeFacts(env.native ? undefined : env.pwaServer);
  if (!facts.server || !facts.named) return { screen: 'setup' };

  const target = screenFor(parseFragment(fragment), table);
  if (target.screen === 'setup' || target.screen === 'sync') return target;

  const active = facts.session;
  if (!active) {
    signedOut();
    return { screen: 'login' };
  }
  if (active.invalid) {
    signedOut();
    await STEPS.lock();
    return { screen: 'login' };
  }
  signedIn(active);
  return target;
}

let screens: ScreenTable | undefined;

/** The composition root hands over the screen table once, before the first routing. */
export function useScreens(table: ScreenTable): void {
  screens = table;
}

/** The screen drawn last, with its argument: drawn again, a screen keeps its place. */
let drawn: string | undefined;

async function drawCurrent(): Promise<void> {
  if (!screens) throw new Error('No screen table: useScreens was not called');
  const fragment = currentFragment();
  const likely = screenFor(parseFragment(fragment), screens);
  screens[likely.screen]?.ahead?.(likely.arg);
  const target = await resolveRoute(fragment, screens);
  const entry = screens[target.screen];
  if (!entry) throw new Error(`No screen named ${target.screen}`);
  try {
    await entry.draw(target.arg);
  } finally {
    forgetReadAhead();
  }
  // A screen opens at its top, not where the previous one was scrolled to. A screen that sent
  // the operator elsewhere while drawing has had its own routing by now.
  const shown = `${target.screen}:${JSON.stringify(target.arg ?? null)}`;
  if (fragment === currentFragment() && shown !== drawn) {
    drawn = shown;
    globalThis.scrollTo?.({ top: 0, left: 0, behavior: 'instant' });
  }
}

let routing: Promise<void> = Promise.resolve();

/**
 * Runs the guards and draws the screen for the current fragment. Routings run one after the
 * other: a screen still reading the database when the fragment changes again must not draw
 * over the newer one. Errors are not caught: the caller's promise fails with them.
 */
export function route(): Promise<void> {
  const next = routing.then(drawCurrent, drawCurrent);
  routing = next.catch(() => {});
  return next;
}

/** Makes the fragment current and routes once, also when it already was current. */
export function go(fragment: string): Promise<void> {
  if (currentFragment() === fragment) return route();
  // The hashchange listener routes; replaceState would not fire it.
  location.hash = fragment;
  return Promise.resolve();
}
