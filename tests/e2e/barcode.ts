/*
 * Turns a barcode number into a string of black and white modules, paints it as bars on a white
 * picture and writes that picture three times as a video. `ean13` completes a number;
 * `writeBarcodeVideo` expects all thirteen digits and does not check them.
 */
import { writeFileSync } from 'node:fs';

/**
 * A video file for Chromium's fake camera showing one EAN-13 barcode, so that scanning runs
 * through real detection: bars drawn from the standard's digit tables, as Y4M frames.
 */

const L = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const G = [
  '0100111',
  '0110011',
  '0011011',
  '0100001',
  '0011101',
  '0111001',
  '0000101',
  '0010001',
  '0001001',
  '0010111',
];
/**
 * Right-hand codes are the left-hand L codes with every bit inverted.
 */
const R = L.map((code) => [...code].map((bit) => (bit === '1' ? '0' : '1')).join(''));
/**
 * Indexed by the first digit, which gets no bars of its own: it shows only in the choice of L or G
 * for the next six.
 */
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

/** The check digit that completes twelve digits. */
export function ean13(twelve: string): string {
  // For 123456789012 the sum is 26 + 3 × 22 = 92, so the check digit is 8. The outer remainder
  // turns a 10 into 0.
  const sum = [...twelve].reduce((acc, d, i) => acc + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return `${twelve}${(10 - (sum % 10)) % 10}`;
}

/**
 * Gives 3 + 42 + 5 + 42 + 3 = 95 modules, guards included.
 */
function modules(code: string): string {
  const digits = [...code].map(Number);
  const parity = PARITY[digits[0]!]!;
  let bits = '101';
  for (let i = 1; i <= 6; i++) bits += (parity[i - 1] === 'L' ? L : G)[digits[i]!];
  bits += '01010';
  for (let i = 7; i <= 12; i++) bits += R[digits[i]!];
  return `${bits}101`;
}

export function writeBarcodeVideo(path: string, code: string, width = 640, height = 480): void {
  const bits = modules(code);
  // Whole pixels keep all modules equally wide: at 640 this is 5, so 475 pixels of bars start at
  // 82.
  const scale = Math.floor((width * 0.8) / bits.length);
  const left = Math.floor((width - bits.length * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = Math.floor(height * 0.2); y < Math.floor(height * 0.8); y++) {
    for (let m = 0; m < bits.length; m++) {
      if (bits[m] !== '1') continue;
      luma.fill(16, y * width + left + m * scale, y * width + left + (m + 1) * scale);
    }
  }
  // Two colour planes at half width and height, all neutral grey; both dimensions must therefore
  // be even.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, frame, frame, frame]));
}
