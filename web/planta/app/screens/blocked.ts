import { PAGE_KEYS, pageStore } from '../../db/stores';
import { icon } from '../../img/icons';
import logo from '../../img/logo.svg';
import { html, setHtml } from '../../lib/html';
import { appRoot } from '../frame';
import { go } from '../router';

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
    pageStore().removeItem(PAGE_KEYS.deviceBlocked);
    void go('#/setup');
  });
}
