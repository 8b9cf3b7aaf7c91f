import { must } from '../planta/lib/dom';
import './inicio.css';
import { launchStore } from '../planta/db/stores';
import { installReporter, reportFault, sendReports } from '../planta/errors/reporter';
import { unlockService } from '../planta/platform/bridge';
import { PRODUCTION_SERVER } from '../planta/platform/config';
import { createLauncher, type LauncherScreen } from './launcher';

/** The launcher page: draws what the steps say and hands the buttons to them. */

const statusLine = must<HTMLElement>(document, '[data-estado]');
const spinner = must<HTMLElement>(document, '[data-espera]');
const actions = must<HTMLElement>(document, '[data-acciones]');
const unlockButton = must<HTMLButtonElement>(document, '[data-desbloquear]');
const plantButton = must<HTMLButtonElement>(document, '[data-abrir-planta]');

function show(screen: LauncherScreen): void {
  const appearing = screen.actions && actions.hidden;
  if (statusLine.textContent !== screen.status) statusLine.textContent = screen.status;
  spinner.hidden = !screen.busy;
  actions.hidden = !screen.actions;
  unlockButton.disabled = screen.busy;
  plantButton.disabled = screen.busy;
  if (appearing && !screen.busy) unlockButton.focus();
}

const launcher = createLauncher({
  address: location.href,
  productionServer: PRODUCTION_SERVER,
  unlock: unlockService(),
  launchStore: launchStore(),
  reporter: { install: installReporter, report: reportFault, send: sendReports },
  isOnline: () => navigator.onLine !== false,
  show,
  leave: (destination) => location.replace(destination),
});

unlockButton.addEventListener('click', () => void launcher.open());
plantButton.addEventListener('click', () => void launcher.openPlant());
void launcher.start();
