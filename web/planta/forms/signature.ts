import { html, type SafeHtml } from '../lib/html';

/**
 * The receiver's signature drawn with a finger on a surface whose size in drawing units the
 * screen chooses; however large it is shown, strokes land where the finger is.
 */

export interface SignaturePad {
  /** The whole surface as a PNG data URL, or none when nothing was drawn since the last clear. */
  value(): string | null;
  clear(): void;
}

const INK = '#1c1c1c';
const STROKE = 3;

/** The pad area a screen puts into its form; `signaturePad` then brings it to life. */
export function signaturePadHtml(label: string, hint: string, width = 600, height = 200): SafeHtml {
  return html`<div class="signature-pad" data-signature-pad>
      <canvas width="${width}" height="${height}" role="img" aria-label="${label}"></canvas>
      <div class="signature-hint" data-signature-hint aria-hidden="true">${hint}</div>
    </div>`;
}

interface Point {
  x: number;
  y: number;
}

/** Screen position → surface units, whatever size the surface is shown at. */
function toUnits(surface: HTMLCanvasElement, event: PointerEvent): Point {
  const box = surface.getBoundingClientRect();
  return {
    x: ((event.clientX - box.left) * surface.width) / (box.width || surface.width),
    y: ((event.clientY - box.top) * surface.height) / (box.height || surface.height),
  };
}

function ink(ctx: CanvasRenderingContext2D): void {
  ctx.strokeStyle = INK;
  ctx.fillStyle = INK;
  ctx.lineWidth = STROKE;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
}

export function signaturePad(pad: HTMLElement): SignaturePad {
  const surface = pad.querySelector('canvas');
  const ctx = surface?.getContext('2d');
  if (!surface || !ctx) return { value: () => null, clear: () => {} };
  const hint = pad.querySelector<HTMLElement>('[data-signature-hint]');

  let last: Point | null = null;
  let signed = false;

  // The stylesheet draws the pad dashed until signed, and hides the hint once signed.
  const look = () => {
    pad.classList.toggle('is-signed', signed);
    if (hint) hint.hidden = signed;
  };

  surface.addEventListener('pointerdown', (event) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.preventDefault();
    try {
      surface.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the dot is still drawn.
    }
    const point = toUnits(surface, event);
    ink(ctx);
    ctx.beginPath();
    ctx.arc(point.x, point.y, STROKE / 2, 0, 2 * Math.PI);
    ctx.fill();
    last = point;
    signed = true;
    look();
  });

  surface.addEventListener('pointermove', (event) => {
    if (!last) return;
    event.preventDefault();
    const point = toUnits(surface, event);
    ink(ctx);
    ctx.beginPath();
    ctx.moveTo(last.x, last.y);
    ctx.lineTo(point.x, point.y);
    ctx.stroke();
    last = point;
  });

  const end = () => {
    last = null;
  };
  surface.addEventListener('pointerup', end);
  surface.addEventListener('pointercancel', end);

  look();
  return {
    value: () => (signed ? surface.toDataURL('image/png') : null),
    clear: () => {
      ctx.clearRect(0, 0, surface.width, surface.height);
      last = null;
      signed = false;
      look();
    },
  };
}
