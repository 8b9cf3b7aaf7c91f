import { setUpAgain } from '../../auth/device';
import { icon } from '../../img/icons';
import logo from '../../img/logo.svg';
import { html, setHtml } from '../../lib/html';
import { appRoot } from '../frame';
import { go } from '../router';
import { state } from '../state';

/** Drawn without the frame: a blocked device has nothing to synchronise and nobody to show. */
export function screenBlocked(): void {
  const root = appRoot();
  setHtml(
    root,
    html`<main class="blocked">
      <img class="logo" src="${logo}" alt="MIRVELT">
      <div class="blocked-lock">${icon('lock-fill')}</div>
      <h1 class="h3">Equipo bloqueado</h1>
      <p>Un supervisor bloqueó este equipo a distancia. Los datos guardados en él se borraron.<br>Consulte a su supervisor.</p>
      <button class="btn btn-primary btn-lg" type="button" data-reset>Configurar nuevamente</button>
    </main>`,
  );
  root.querySelector('[data-reset]')!.addEventListener('click', () => {
    setUpAgain();
    // The wipe took every session with it: the app bar must not show the person any more.
    state.session = undefined;
    void go('#/setup');
  });
}
