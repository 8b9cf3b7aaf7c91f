import { html } from '../../lib/html';
import { layout } from '../frame';
import { bindInstall, installBanner } from '../install';
import { state } from '../state';

/** The home screen's frame; the shift start and the rest come with the production screens. */
export function screenHome(): void {
  layout(
    'Inicio',
    html`<p class="lead mb-2">${state.session?.name ?? ''}</p>
      <div data-install-slot>${installBanner()}</div>`,
  );
  bindInstall();
}
