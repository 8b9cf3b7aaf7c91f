import { routingNow } from '../read-ahead';
import type { ScreenTable } from '../router';
import { screenBlocked } from './blocked';
import { screenFailure } from './failure';
import { screenHome } from './home';
import { screenLogin } from './login';
import { screenSetup } from './setup';
import { screenSheet, sheetReads } from './sheet';
import { screenSos } from './sos';
import { screenSync } from './sync';

const LAZY = {
  folio: () => import('./folio'),
  reception: () => import('./reception'),
  close: () => import('./close'),
};

/**
 * The screens loaded apart, fetched ahead of the tap that opens them: once the first screen is
 * usable, so that a tap waits for neither the network nor the cache. A fetch that fails (no
 * signal, nothing cached) is tried again by the tap itself.
 */
export function prefetchLazyScreens(): void {
  for (const load of Object.values(LAZY)) load().catch(() => {});
}

/**
 * A lazy screen's reads start as soon as its module is there: it usually is, fetched ahead, and
 * the draw waits for the same module after this, so the reads are started before it asks. A
 * module that comes only after its routing ended starts nothing: nobody would take the reads.
 */
function ahead<M>(load: () => Promise<M>, start: (module: M) => void): void {
  const routing = routingNow();
  load().then(
    (module) => {
      if (routingNow() === routing) start(module);
    },
    () => {},
  );
}

/**
 * Every screen of the plant module: where the fragment leads to it and how it is drawn. Pages
 * are matched in this order; a page that none names is the home screen.
 */
export const SCREENS = {
  blocked: { draw: screenBlocked },
  setup: { page: 'setup', draw: screenSetup },
  sync: { page: 'sync', draw: screenSync },
  login: { page: 'login', draw: screenLogin },
  home: { page: 'home', draw: screenHome },
  sheet: { page: 'sheet', arg: 'a', draw: screenSheet, ahead: (s) => sheetReads.ahead(s ?? '') },
  // Loaded apart: the folio, the hand-over and the close are not on the first screen's path.
  folioNew: {
    page: 'folio',
    sub: 'new',
    arg: 'b',
    draw: async (sheet) => (await LAZY.folio()).screenFolio(sheet, undefined),
    ahead: (sheet) => ahead(LAZY.folio, (m) => m.folioReads.ahead(sheet, undefined)),
  },
  folio: {
    page: 'folio',
    arg: 'a',
    draw: async (folio) => (await LAZY.folio()).screenFolio(undefined, folio),
    ahead: (folio) => ahead(LAZY.folio, (m) => m.folioReads.ahead(undefined, folio)),
  },
  reception: {
    page: 'reception',
    arg: 'a',
    draw: async (sheet) => (await LAZY.reception()).screenReception(sheet),
    ahead: (sheet) => ahead(LAZY.reception, (m) => m.receptionReads.ahead(sheet ?? '')),
  },
  close: {
    page: 'close',
    arg: 'a',
    draw: async (sheet) => (await LAZY.close()).screenClose(sheet),
    ahead: (sheet) => ahead(LAZY.close, (m) => m.closeReads.ahead(sheet ?? '')),
  },
  sos: { page: 'sos', draw: screenSos },
  failure: { page: 'failure', draw: screenFailure },
} satisfies ScreenTable;
