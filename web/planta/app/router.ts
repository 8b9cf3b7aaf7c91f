import { activeSession, device, lock } from '../auth/device';
import { db } from '../db/db';
import { isDeviceBlocked } from '../db/stores';
import { NATIVE, PWA_SERVER } from '../platform/env';
import { currentFragment } from './frame';
import { state } from './state';

/** Fragment "#/{page}/{a}/{b}" → screen, through the guards, in order. */

export type ScreenName =
  | 'blocked'
  | 'setup'
  | 'sync'
  | 'login'
  | 'home'
  | 'sheet'
  | 'folioNew'
  | 'folio'
  | 'reception'
  | 'close'
  | 'sos'
  | 'failure';

export interface Resolved {
  screen: ScreenName;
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

/** Step 6: the route table. Any page name not listed is the home screen. */
export function screenFor({ page, a, b }: Fragment): Resolved {
  switch (page) {
    case 'setup':
      return { screen: 'setup' };
    case 'sync':
      return { screen: 'sync' };
    case 'login':
      return { screen: 'login' };
    case 'sheet':
      return { screen: 'sheet', arg: a };
    case 'folio':
      return a === 'new' ? { screen: 'folioNew', arg: b } : { screen: 'folio', arg: a };
    case 'reception':
      return { screen: 'reception', arg: a };
    case 'close':
      return { screen: 'close', arg: a };
    case 'sos':
      return { screen: 'sos' };
    case 'failure':
      return { screen: 'failure' };
    default:
      return { screen: 'home' };
  }
}

export interface RouteEnv {
  native: boolean;
  pwaServer: string;
}

/** The guards of the router; the first that applies decides. Sets `state.session`. */
export async function resolveRoute(
  fragment: string,
  env: RouteEnv = { native: NATIVE, pwaServer: PWA_SERVER },
): Promise<Resolved> {
  if (isDeviceBlocked()) return { screen: 'blocked' };

  // The server of an installed web app is always the site it was opened from.
  let server = await db.kv<string | null>('server', null);
  if (!env.native && server !== env.pwaServer) {
    await db.setKv('server', env.pwaServer);
    server = env.pwaServer;
  }

  if (!server || !(await device()).name) return { screen: 'setup' };

  const target = screenFor(parseFragment(fragment));
  if (target.screen === 'setup' || target.screen === 'sync') return target;

  state.session = await activeSession();
  if (!state.session) return { screen: 'login' };
  if (state.session.invalid) {
    await lock();
    state.session = undefined;
    return { screen: 'login' };
  }
  return target;
}

export type Screen = (arg?: string) => void | Promise<void>;

const screens = new Map<ScreenName, Screen>();

/** Each screen module registers itself; the composition root decides which are loaded. */
export function registerScreen(name: ScreenName, screen: Screen): void {
  screens.set(name, screen);
}

async function drawCurrent(): Promise<void> {
  const target = await resolveRoute(currentFragment());
  const screen = screens.get(target.screen);
  if (!screen) throw new Error(`Pantalla sin registrar: ${target.screen}`);
  await screen(target.arg);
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
