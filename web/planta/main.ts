import './styles/app.scss';
import { updateChip } from './app/chip';
import { setChipDrawer, setSosMarker } from './app/frame';
import { listenForInstall, registerOfflineCache } from './app/install';
import { route, useScreens } from './app/router';
import { SCREENS } from './app/screens/index';
import { installSosTriggers, markSosButton } from './app/sos-triggers';
import { state } from './app/state';
import { installSyncTriggers, syncAfterStart } from './app/triggers';
import { instalar, usarToken } from './errores/reporter';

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
  window.addEventListener('hashchange', () => void route());
  installSyncTriggers();
  listenForInstall();
  registerOfflineCache();
  await route();
  syncAfterStart();
}

void start();
