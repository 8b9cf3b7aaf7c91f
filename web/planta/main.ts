import './styles/app.scss';
import { updateChip } from './app/chip';
import { setChipDrawer, setSosMarker } from './app/frame';
import { listenForInstall, registerOfflineCache } from './app/install';
import { mayLeave } from './app/leaving';
import { route, useScreens } from './app/router';
import { prefetchLazyScreens, SCREENS } from './app/screens/index';
import { installSosTriggers, markSosButton } from './app/sos-triggers';
import { state } from './app/state';
import { installSyncTriggers, syncAfterStart } from './app/triggers';
import { instalar, usarToken } from './errors/reporter';
import { prepareDrawings } from './img/drawings';

/**
 * Composition root: the page starts here, in this order. The splash in the page's markup
 * stays until the first screen replaces it.
 */

async function start(): Promise<void> {
  // Faults of everything below are recorded from the first moment, as the person working on
  // the device then; a token the server already refused would only be taken as anonymous.
  usarToken(() => (state.session?.invalid ? undefined : state.session?.token));
  instalar();
  useScreens(SCREENS);
  setChipDrawer((chip) => void updateChip(chip));
  setSosMarker((button) => void markSosButton(button));
  // The SOS retry runs for the page's whole life, whatever screen is shown.
  installSosTriggers();
  window.addEventListener('hashchange', () => {
    if (mayLeave()) void route();
  });
  installSyncTriggers();
  listenForInstall();
  try {
    await route();
  } finally {
    // The offline cache downloads the whole build: it waits until the first screen is usable
    // and the page's own files are in, so that it never competes with them on a slow network.
    afterPageLoad(registerOfflineCache);
  }
  whenIdle(prefetchLazyScreens);
  whenIdle(() => void prepareDrawings());
  syncAfterStart();
}

/** After the frames in progress, when the page has nothing else to do (at the latest in 2 s). */
function whenIdle(run: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

function afterPageLoad(run: () => void): void {
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}

void start();
