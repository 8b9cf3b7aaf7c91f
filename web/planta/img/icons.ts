import alarm from 'bootstrap-icons/icons/alarm.svg?raw';
import android2 from 'bootstrap-icons/icons/android2.svg?raw';
import arrowLeft from 'bootstrap-icons/icons/arrow-left.svg?raw';
import arrowRepeat from 'bootstrap-icons/icons/arrow-repeat.svg?raw';
import boxArrowUp from 'bootstrap-icons/icons/box-arrow-up.svg?raw';
import camera from 'bootstrap-icons/icons/camera.svg?raw';
import cloudCheck from 'bootstrap-icons/icons/cloud-check.svg?raw';
import cloudSlash from 'bootstrap-icons/icons/cloud-slash.svg?raw';
import cloudUpload from 'bootstrap-icons/icons/cloud-upload.svg?raw';
import download from 'bootstrap-icons/icons/download.svg?raw';
import envelope from 'bootstrap-icons/icons/envelope.svg?raw';
import exclamationTriangle from 'bootstrap-icons/icons/exclamation-triangle.svg?raw';
import exclamationTriangleFill from 'bootstrap-icons/icons/exclamation-triangle-fill.svg?raw';
import gear from 'bootstrap-icons/icons/gear.svg?raw';
import geoAlt from 'bootstrap-icons/icons/geo-alt.svg?raw';
import globe from 'bootstrap-icons/icons/globe.svg?raw';
import grid from 'bootstrap-icons/icons/grid-3x3-gap-fill.svg?raw';
import lockFill from 'bootstrap-icons/icons/lock-fill.svg?raw';
import pen from 'bootstrap-icons/icons/pen.svg?raw';
import person from 'bootstrap-icons/icons/person.svg?raw';
import phone from 'bootstrap-icons/icons/phone.svg?raw';
import plug from 'bootstrap-icons/icons/plug.svg?raw';
import send from 'bootstrap-icons/icons/send.svg?raw';
import stopCircle from 'bootstrap-icons/icons/stop-circle.svg?raw';
import upcScan from 'bootstrap-icons/icons/upc-scan.svg?raw';
import wifiOff from 'bootstrap-icons/icons/wifi-off.svg?raw';
import { type SafeHtml, UNSAFE_rawHtml } from '../lib/html';

/**
 * The icons the screens use, taken from the Bootstrap Icons package at build time (smaller than
 * any font subset and crisp at every size). Each is drawn as one element painted in the text's
 * colour through a mask of its drawing, given once for the whole page in a style sheet built
 * here: a list of hundreds of entries then parses and lays out no SVG of its own.
 */
const SOURCES = {
  phone,
  person,
  envelope,
  download,
  'box-arrow-up': boxArrowUp,
  android2,
  'arrow-left': arrowLeft,
  'arrow-repeat': arrowRepeat,
  camera,
  'cloud-check': cloudCheck,
  'cloud-slash': cloudSlash,
  'cloud-upload': cloudUpload,
  'exclamation-triangle': exclamationTriangle,
  'exclamation-triangle-fill': exclamationTriangleFill,
  gear,
  'geo-alt': geoAlt,
  globe,
  grid,
  'lock-fill': lockFill,
  pen,
  plug,
  alarm,
  send,
  'upc-scan': upcScan,
  'wifi-off': wifiOff,
  'stop-circle': stopCircle,
} as const;

export type IconName = keyof typeof SOURCES;

/** The drawing (the build gives it without its wrapper) as an image's address. */
function imageOf(drawing: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16">${drawing}</svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/** One rule per icon, `--icon` being what `.icon` paints through. */
export function iconRules(): string {
  return Object.entries(SOURCES)
    .map(([name, drawing]) => `.icon-${name}{--icon:url("${imageOf(drawing)}")}`)
    .join('\n');
}

/** Every icon's image, as its rule names it. */
export function iconImages(): string[] {
  return Object.values(SOURCES).map(imageOf);
}

let installed = false;

/**
 * The icons' style sheet, adopted by the page the first time an icon is asked for (a sheet
 * built by script, which the page's content policy allows, unlike a <style> in the markup).
 */
function installRules(): void {
  installed = true;
  if (typeof document === 'undefined' || typeof CSSStyleSheet === 'undefined') return;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(iconRules());
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

/** An icon as markup; decorative (hidden from assistive technology). */
export function icon(name: IconName): SafeHtml {
  if (!installed) installRules();
  return UNSAFE_rawHtml(`<span class="icon icon-${name}" aria-hidden="true"></span>`);
}
