import './styles/app.scss';
import { installSyncTriggers, syncAfterStart, updateChip } from './app/chip';
import { setChipDrawer } from './app/frame';
import { listenForInstall, registerOfflineCache } from './app/install';
import { registerScreen, route, type ScreenName } from './app/router';
import { screenBlocked } from './app/screens/blocked';
import { screenHome } from './app/screens/home';
import { screenLogin } from './app/screens/login';
import { plainScreen } from './app/screens/placeholder';
import { screenSetup } from './app/screens/setup';
import { screenSheet } from './app/screens/sheet';
import { screenSync } from './app/screens/sync';
import { instalar } from './errores/reporter';

/**
 * Composition root: the page starts here, in this order. The splash in the page's markup
 * stays until the first screen replaces it.
 */

function registerScreens(): void {
  registerScreen('blocked', screenBlocked);
  registerScreen('setup', screenSetup);
  registerScreen('login', screenLogin);
  registerScreen('home', screenHome);
  registerScreen('sync', screenSync);
  registerScreen('sheet', screenSheet);
  const plain: [ScreenName, string][] = [
    ['folioNew', 'Nuevo folio'],
    ['folio', 'Folio'],
    ['reception', 'Recepción'],
    ['close', 'Cierre de turno'],
    ['sos', 'Alerta SOS'],
    ['failure', 'Reportar falla'],
  ];
  for (const [name, title] of plain) registerScreen(name, plainScreen(title, '#/home'));
}

async function start(): Promise<void> {
  // Faults of everything below are recorded from the first moment.
  instalar();
  registerScreens();
  setChipDrawer((chip) => void updateChip(chip));
  window.addEventListener('hashchange', () => void route());
  installSyncTriggers();
  listenForInstall();
  registerOfflineCache();
  await route();
  syncAfterStart();
}

void start();
