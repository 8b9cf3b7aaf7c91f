/**
 * Photos are stored and sent only reduced: at most 1600 pixels on the longer side, JPEG at
 * quality 0.8, which bounds their size on a weak network. A photo that cannot be read gives
 * none; nothing here throws at the caller.
 */

export const MAX_SIDE = 1600;
export const JPEG_QUALITY = 0.8;

export interface Size {
  width: number;
  height: number;
}

/**
 * Scaled so that the longer side is at most the limit, never enlarged; each side rounded to the
 * nearest pixel with halves up, on integers so that a half never lands a hair below.
 */
export function reducedSize(width: number, height: number, limit = MAX_SIDE): Size {
  const longer = Math.max(width, height);
  if (longer <= limit) return { width, height };
  const scale = (side: number) => Math.floor((2 * side * limit + longer) / (2 * longer));
  return { width: scale(width), height: scale(height) };
}

interface Decoded extends Size {
  source: CanvasImageSource;
  release(): void;
}

async function viaBitmap(file: Blob): Promise<Decoded | null> {
  if (typeof createImageBitmap !== 'function') return null;
  try {
    const bitmap = await createImageBitmap(file);
    return {
      source: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      release: () => bitmap.close(),
    };
  } catch {
    return null;
  }
}

/** Where bitmaps are missing or refuse the file, an image element may still read it. */
async function viaImage(file: Blob): Promise<Decoded | null> {
  if (typeof Image !== 'function') return null;
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return {
      source: img,
      width: img.naturalWidth,
      height: img.naturalHeight,
      release: () => {
        img.src = '';
        URL.revokeObjectURL(url);
      },
    };
  } catch {
    URL.revokeObjectURL(url);
    return null;
  }
}

function jpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
}

/** The decoded pixels are let go as soon as they are drawn, before the encoding. */
function once(release: () => void): () => void {
  let done = false;
  return () => {
    if (!done) {
      done = true;
      release();
    }
  };
}

async function reduce(file: Blob): Promise<Blob | null> {
  const decoded = (await viaBitmap(file)) ?? (await viaImage(file));
  if (!decoded) return null;
  const release = once(decoded.release);
  try {
    if (decoded.width <= 0 || decoded.height <= 0) return null;
    const size = reducedSize(decoded.width, decoded.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(decoded.source, 0, 0, size.width, size.height);
    release();
    const blob = await jpeg(canvas);
    return blob && blob.size > 0 ? blob : null;
  } finally {
    release();
  }
}

export async function shrinkImage(file: Blob | null | undefined): Promise<Blob | null> {
  if (!file || file.size === 0) return null;
  try {
    return await reduce(file);
  } catch {
    return null;
  }
}
