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
 * Inline SVG icons: only the ones the screens use, taken from the Bootstrap Icons package at
 * build time (smaller than any font subset and crisp at every size).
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

const cache = new Map<IconName, string>();

function inner(svg: string): string {
  return svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
}

/** An icon as markup; decorative (hidden from assistive technology) unless labelled. */
export function icon(name: IconName, extraClass = ''): SafeHtml {
  let body = cache.get(name);
  if (body === undefined) {
    body = inner(SOURCES[name]);
    cache.set(name, body);
  }
  const cls = extraClass ? `icon ${extraClass}` : 'icon';
  return UNSAFE_rawHtml(
    `<svg class="${cls}" viewBox="0 0 16 16" aria-hidden="true" focusable="false">${body}</svg>`,
  );
}
