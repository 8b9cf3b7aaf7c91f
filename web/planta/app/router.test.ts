import { beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '#core/model/session';
import { db } from '../db/db';
import { session } from '../sync/test/device';
import {
  parseFragment,
  type RouteEnv,
  resolveRoute,
  route,
  type Screen,
  type ScreenTable,
  screenFor,
  useScreens,
} from './router';
import { SCREENS } from './screens/index';
import { signedOut, state } from './state';

/**
 * Passing the environment explicitly keeps the guard cases independent of the platform the tests
 * run on. The native one also has a site address, which resolveRoute must not hand on.
 */
const WEB: RouteEnv = { native: false, pwaServer: 'https://planta.example' };
const NATIVE: RouteEnv = { native: true, pwaServer: 'https://localhost' };

/**
 * The blocked flag is in localStorage and the session also sits in module memory, so wiping the
 * database alone would let one case leak into the next.
 */
async function reset(): Promise<void> {
  await db.wipe();
  localStorage.clear();
  signedOut();
}

/**
 * Stores the two facts the guards ask for before they look at the fragment; without either one,
 * every fragment leads to setup.
 */
async function namedDevice(server: string | null = 'https://planta.example'): Promise<void> {
  await db.setKv('server', server);
  await db.setKv('device', { uuid: 'dev-1', name: 'Tablet' });
}

/**
 * Both records are needed: "activeUser" only names a person, and the session has to exist under
 * that id.
 */
async function activePerson(overrides: Partial<Session> = {}): Promise<void> {
  await db.put('sessions', session(5, { name: 'Ana', permissions: [], ...overrides }));
  await db.setKv('activeUser', 5);
}

beforeEach(reset);

describe('route table', () => {
  // "#/folio/new/s-1" and "#/folio/r-1" share the page "folio". The first match wins, so the entry
  // that demands "new" as second part has to come before the plain one in the table. Parts after
  // the third are ignored.
  it.each([
    ['', { screen: 'home' }],
    ['#', { screen: 'home' }],
    ['#/', { screen: 'home' }],
    ['#/home', { screen: 'home' }],
    ['#/nothing-like-it', { screen: 'home' }],
    ['#/setup', { screen: 'setup' }],
    ['#/sync', { screen: 'sync' }],
    ['#/login', { screen: 'login' }],
    ['#/sheet/s-1', { screen: 'sheet', arg: 's-1' }],
    ['#/folio/new/s-1', { screen: 'folioNew', arg: 's-1' }],
    ['#/folio/r-1', { screen: 'folio', arg: 'r-1' }],
    ['#/folio/r-1/extra/more', { screen: 'folio', arg: 'r-1' }],
    ['#/reception/s-2', { screen: 'reception', arg: 's-2' }],
    ['#/close/s-3', { screen: 'close', arg: 's-3' }],
    ['#/sos', { screen: 'sos' }],
    ['#/failure', { screen: 'failure' }],
  ])('%j → %j', (fragment, expected) => {
    expect(screenFor(parseFragment(fragment), SCREENS)).toEqual(expected);
  });
});

describe('guards, in order', () => {
  it.each(['#/home', '#/setup', '#/sync', '#/sheet/x'])(
    'the blocked flag shows the blocked screen for %s, before anything else',
    async (fragment) => {
      localStorage.setItem('deviceBlocked', '1');
      expect(await resolveRoute(fragment, SCREENS, WEB)).toEqual({ screen: 'blocked' });
      // Nothing was stored: the blocked guard comes before the web-app server rule.
      expect(await db.kv('server', 'absent')).toBe('absent');
    },
  );

  it('in web-app mode a different stored server is replaced before any screen', async () => {
    // The device is complete apart from the address, so reaching home shows that the replacement
    // is no obstacle to the guards that follow.
    await namedDevice('https://old.example');
    await activePerson();
    expect(await resolveRoute('#/home', SCREENS, WEB)).toEqual({ screen: 'home' });
    expect(await db.kv('server')).toBe('https://planta.example');
  });

  it('inside the native shell the stored server is left alone; none means setup', async () => {
    // Only the server is missing here. In native mode no site address is passed along to fill it,
    // so the guard stops at setup.
    await db.setKv('device', { uuid: 'dev-1', name: 'Tablet' });
    expect(await resolveRoute('#/sheet/s1', SCREENS, NATIVE)).toEqual({ screen: 'setup' });
    await db.setKv('server', 'https://other.example');
    await activePerson();
    expect(await resolveRoute('#/home', SCREENS, NATIVE)).toEqual({ screen: 'home' });
    expect(await db.kv('server')).toBe('https://other.example');
  });

  it('a device without a name shows setup whatever the fragment', async () => {
    await db.setKv('server', 'https://planta.example');
    // Somebody is active, so the setup screen can only come from the missing name, which is
    // checked before the session.
    await activePerson();
    expect(await resolveRoute('#/sheet/s1', SCREENS, WEB)).toEqual({ screen: 'setup' });
    expect((await db.kv('device'))?.name).toBe('');
  });

  it('setup and sync need nobody active; other pages then need a person', async () => {
    await namedDevice();
    // These two return before the session is looked at, so they stay reachable with nobody signed
    // in.
    expect(await resolveRoute('#/sync', SCREENS, WEB)).toEqual({ screen: 'sync' });
    expect(await resolveRoute('#/setup', SCREENS, WEB)).toEqual({ screen: 'setup' });
    expect(await resolveRoute('#/home', SCREENS, WEB)).toEqual({ screen: 'login' });
    expect(await resolveRoute('#/login', SCREENS, WEB)).toEqual({ screen: 'login' });
  });

  it('an active session marked invalid is locked and the login screen shows', async () => {
    await namedDevice();
    await activePerson({ invalid: true });
    expect(await resolveRoute('#/home', SCREENS, WEB)).toEqual({ screen: 'login' });
    // Locking clears who is active, in the database and in memory, but keeps the session record
    // itself.
    expect(await db.kv('activeUser')).toBeNull();
    expect(state.session).toBeUndefined();
    expect(await db.get('sessions', 5)).toBeDefined();
  });

  it('a valid active person reaches the screen of the fragment and is kept in the module state', async () => {
    await namedDevice();
    await activePerson();
    expect(await resolveRoute('#/folio/new/s-9', SCREENS, WEB)).toEqual({
      screen: 'folioNew',
      arg: 's-9',
    });
    expect(state.session?.user_id).toBe(5);
  });

  it('"activeUser" naming a deleted session counts as nobody', async () => {
    await namedDevice();
    await db.setKv('activeUser', 77);
    expect(await resolveRoute('#/home', SCREENS, WEB)).toEqual({ screen: 'login' });
  });
});

/** The real table with stand-ins for the screens a case draws. */
function drawing(draws: Partial<Record<keyof typeof SCREENS, Screen>>): void {
  // The copy keeps the shared table intact for the other cases. Only the drawing function of an
  // entry is replaced, so its page and argument still match as usual.
  const table: ScreenTable = { ...SCREENS };
  for (const [name, draw] of Object.entries(draws)) table[name] = { ...table[name], draw };
  useScreens(table);
}

describe('route', () => {
  it('routings run one after the other: a slow screen never draws over a newer one', async () => {
    const drawn: string[] = [];
    // The promise's executor runs at once and puts the real resolver here before any routing can
    // call it.
    let started: () => void = () => {};
    const setupStarted = new Promise<void>((resolve) => {
      started = resolve;
    });
    drawing({
      setup: async () => {
        started();
        await new Promise((resolve) => setTimeout(resolve, 30)); // still reading the database
        drawn.push('setup');
      },
      blocked: () => {
        drawn.push('blocked');
      },
    });
    // Node's page has no site address: the first routing shows the setup screen.
    const first = route();
    // The first routing must be past the blocked guard before the flag is set; otherwise both
    // routings would draw the blocked screen.
    await setupStarted;
    localStorage.setItem('deviceBlocked', '1');
    await Promise.all([first, route()]);
    // Run side by side, the blocked screen would finish during the 30 ms wait and the list would
    // be reversed.
    expect(drawn).toEqual(['setup', 'blocked']);
  });

  it('a failing screen fails its own routing and the next one still runs', async () => {
    // The blocked guard decides first, so this case needs no server, name or person.
    localStorage.setItem('deviceBlocked', '1');
    drawing({
      blocked: () => {
        throw new Error('boom');
      },
    });
    // The caller gets the rejection, while the chain that the next routing waits on swallows it.
    await expect(route()).rejects.toThrow('boom');
    drawing({ blocked: () => {} });
    await expect(route()).resolves.toBeUndefined();
  });
});
