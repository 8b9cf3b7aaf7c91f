/*
 * Connects the launcher's steps to the real page: it finds the elements, passes the browser's
 * services to `lanzador` and starts it. The steps call `mostrar` to redraw and `salir` to leave,
 * while the buttons only call back into the steps, which ignore a tap while another one runs.
 */
import { must } from '../planta/lib/dom';
import './inicio.css';
import { launchStore } from '../planta/db/stores';
import { enviar, instalar, reportar } from '../planta/errors/reporter';
import { desbloqueo } from '../planta/platform/bridge';
import { PRODUCTION_SERVER } from '../planta/platform/config';
import { type LauncherScreen, lanzador } from './lanzador';

/** The launcher page: draws what the steps say and hands the buttons to them. */

const estado = must<HTMLElement>(document, '[data-estado]');
const espera = must<HTMLElement>(document, '[data-espera]');
const acciones = must<HTMLElement>(document, '[data-acciones]');
const desbloquear = must<HTMLButtonElement>(document, '[data-desbloquear]');
const abrirPlanta = must<HTMLButtonElement>(document, '[data-abrir-planta]');

function mostrar(p: LauncherScreen): void {
  // Must be read before `acciones.hidden` is overwritten below: focus moves only when the buttons
  // go from hidden to shown, so a redraw with them already visible leaves it where it was.
  const aparecen = p.acciones && acciones.hidden;
  if (estado.textContent !== p.texto) estado.textContent = p.texto;
  espera.hidden = !p.ocupado;
  acciones.hidden = !p.acciones;
  desbloquear.disabled = p.ocupado;
  abrirPlanta.disabled = p.ocupado;
  if (aparecen && !p.ocupado) desbloquear.focus();
}

const launcher = lanzador({
  direccion: location.href,
  produccion: PRODUCTION_SERVER,
  desbloqueo: desbloqueo(),
  lanzamiento: launchStore(),
  reporter: { instalar, reportar, enviar },
  // Only an explicit false counts as offline.
  hayRed: () => navigator.onLine !== false,
  mostrar,
  salir: (destino) => location.replace(destino),
});

desbloquear.addEventListener('click', () => void launcher.abrir());
abrirPlanta.addEventListener('click', () => void launcher.abrirPlanta());
void launcher.iniciar();
