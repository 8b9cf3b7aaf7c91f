import './styles/app.scss';
import { listenForInstall, registerOfflineCache } from './app/install';
import { registerScreen, route, type ScreenName } from './app/router';
import { screenBlocked } from './app/screens/blocked';
import { screenHome } from './app/screens/home';
import { screenLogin } from './app/screens/login';
import { plainScreen } from './app/screens/placeholder';
import { screenSetup } from './app/screens/setup';

/**
 * Composition root: the page starts here, in this order. The splash in the page's markup
 * stays until the first screen replaces it.
 */

function registerScreens(): void {
  registerScreen('blocked', screenBlocked);
  registerScreen('setup', screenSetup);
  registerScreen('login', screenLogin);
  registerScreen('home', screenHome);
  const plain: [ScreenName, string, string?][] = [
    ['sync', 'Sincronización', '#/home'],
    ['sheet', 'Turno', '#/home'],
    ['folioNew', 'Nuevo folio', '#/home'],
    ['folio', 'Folio', '#/home'],
    ['reception', 'Recepción', '#/home'],
    ['close', 'Cierre de turno', '#/home'],
    ['sos', 'Alerta SOS', '#/home'],
    ['failure', 'Reportar falla', '#/home'],
  ];
  for (const [name, title, back] of plain) registerScreen(name, plainScreen(title, back));
}

function start(): void {
  registerScreens();
  window.addEventListener('hashchange', () => void route());
  listenForInstall();
  registerOfflineCache();
  void route();
}

start();
