import { icon } from '../../img/icons';
import logo from '../../img/logo.svg';
import { must } from '../../lib/dom';
import { html, setHtml } from '../../lib/html';
import { STEPS } from '../../steps';
import { appRoot, clearToasts, markPinned } from '../frame';
import { go } from '../router';
import { forgetEveryone } from '../state';

/** Drawn without the frame: a blocked device has nothing to synchronise and nobody to show. */
export function screenBlocked(): void {
  const root = appRoot();
  // The wipe took every person's data: nothing of them stays in memory or on the screen.
  forgetEveryone();
  clearToasts();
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
  markPinned(root);
  must(root, '[data-reset]').addEventListener('click', () => {
    STEPS.setUpAgain();
    forgetEveryone();
    void go('#/setup');
  });
}
