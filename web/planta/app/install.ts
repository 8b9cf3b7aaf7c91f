import { icon } from '../img/icons';
import { html, type SafeHtml, setHtml } from '../lib/html';
import { isAndroid, isIos, isOnline, isStandalone, NATIVE } from '../platform/env';
import { APK_URL, STEPS } from '../steps';

/** The offer to install the plant module as an app, and the offline page cache. */

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: string }>;
}

let heldPrompt: InstallPromptEvent | undefined;

const SLOT = '[data-install-slot]';
/** Whether the server has the native app's package; not offered until it said so. */
let apkOffered = false;

/** `extra`: a second offer beside the install button, left out on a phone's narrow screen. */
function androidLine(extra = false): SafeHtml {
  return html`<div class="d-flex flex-wrap align-items-center gap-2${extra ? ' install-extra' : ''}">
    ${icon('android2')}<span>¿Prefiere la app Android?</span>
    <a class="link-tap" href="${APK_URL}" download>Descargar APK</a>
  </div>`;
}

/** The install hint for the current state, or nothing: without signal nothing can be fetched. */
export function installBanner(): SafeHtml {
  if (isStandalone() || !isOnline()) return html``;
  if (heldPrompt) {
    return html`<div class="alert alert-success" data-install-banner>
      <div class="d-flex flex-wrap align-items-center gap-2">
        ${icon('download')}
        <span class="flex-grow-1">Instale MIRVELT en este equipo para abrirla como app y usarla sin señal.</span>
        <button type="button" class="btn btn-success" data-install-button>Instalar app</button>
      </div>
      ${isAndroid() && apkOffered ? androidLine(true) : ''}
    </div>`;
  }
  if (isAndroid() && apkOffered)
    return html`<div class="alert alert-light border" data-install-banner>${androidLine()}</div>`;
  if (isIos()) {
    return html`<div class="alert alert-light border" data-install-banner>
      ${icon('phone')} <b>Instale MIRVELT:</b> toque ${icon('box-arrow-up')} <b>Compartir</b> y luego
      <b>"Agregar a inicio"</b>. Así se abre como app y funciona sin señal.
    </div>`;
  }
  return html``;
}

/** Hooks the install button of the hint on screen, if there is one. */
export function bindInstall(): void {
  markOffer();
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-install-button]')) {
    if (button.dataset.bound) continue;
    button.dataset.bound = '1';
    button.addEventListener('click', () => void promptInstall());
  }
}

async function promptInstall(): Promise<void> {
  const prompt = heldPrompt;
  if (!prompt) return;
  try {
    await prompt.prompt();
    await prompt.userChoice;
  } catch {
    // A failed wait counts as a choice.
  }
  heldPrompt = undefined;
  emptySlots();
}

function refillSlots(): void {
  for (const slot of document.querySelectorAll(SLOT)) setHtml(slot, installBanner());
  bindInstall();
}

function emptySlots(): void {
  for (const slot of document.querySelectorAll(SLOT)) slot.replaceChildren();
  markOffer();
}

/** The page says whether a slot offers the app: the sign-in screen's logo makes room for it. */
function markOffer(): void {
  const offered = [...document.querySelectorAll(SLOT)].some((slot) => slot.childElementCount > 0);
  document.documentElement.classList.toggle('install-offered', offered);
}

/** The platform's install events; set up once at start-up. */
export function listenForInstall(): void {
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    heldPrompt = event as InstallPromptEvent;
    refillSlots();
  });
  window.addEventListener('appinstalled', () => {
    heldPrompt = undefined;
    emptySlots();
  });
  // The offers go with the signal and come back with it.
  window.addEventListener('offline', refillSlots);
  window.addEventListener('online', () => {
    refillSlots();
    void askForPackage();
  });
  void askForPackage();
}

/** Android devices only: whether the server has the package decides the "Descargar APK" line. */
async function askForPackage(): Promise<void> {
  if (!isAndroid() || isStandalone()) return;
  const offered = await STEPS.nativePackageOffered();
  if (offered === apkOffered) return;
  apkOffered = offered;
  refillSlots();
}

/** Outside the native shell: the offline page cache and persistent storage. Failures are ignored. */
export function registerOfflineCache(): void {
  if (NATIVE) return;
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.register('sw.js', { scope: './' }).catch(() => {});
  }
  navigator.storage?.persist?.().catch(() => {});
}
