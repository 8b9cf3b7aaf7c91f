/**
 * Exact decimals for production figures. Quantities and standards are decimals (0.015 kg per
 * box) and the rounding rule is halves up at a fixed precision; binary floating point lands
 * just below many halves (0.0015 is stored as 0.00149999…, 0.0045 × 99 as 0.44549999…), so
 * every product and quotient is worked on scaled integers: value = n / 10^s.
 */

export interface Dec {
  n: bigint;
  s: number;
}

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

export function pow10(k: number): bigint {
  return 10n ** BigInt(k);
}

/** A number or decimal text as an exact decimal; a number is read through its shortest text. */
export function dec(value: unknown): Dec | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const m = DECIMAL_TEXT.exec(text);
  if (!m) return null;
  const [, sign, whole = '', frac = '', exp = '0'] = m;
  if (whole === '' && frac === '') return null;
  let n = BigInt(whole + frac || '0');
  if (sign === '-') n = -n;
  let s = frac.length - Number(exp);
  if (s < 0) {
    n *= pow10(-s);
    s = 0;
  }
  return { n, s };
}

export function mul(a: Dec, b: Dec): Dec {
  return { n: a.n * b.n, s: a.s + b.s };
}

/** The value moved `k` places to the right of the point: a division by 10^k, exactly. */
export function shift(a: Dec, k: number): Dec {
  return { n: a.n, s: a.s + k };
}

/** The value as a count of 10^-s, for s at least the value's own scale. */
export function scaled(a: Dec, s: number): bigint {
  return a.n * pow10(s - a.s);
}

/** floor(x / y) for y > 0 (BigInt division truncates towards zero). */
function floorDiv(x: bigint, y: bigint): bigint {
  const q = x / y;
  return x % y !== 0n && x < 0n ? q - 1n : q;
}

/** num / den rounded to an integer, halves towards positive infinity. */
export function roundHalfUp(num: bigint, den: bigint): bigint {
  if (den < 0n) return roundHalfUp(-num, -den);
  return floorDiv(2n * num + den, 2n * den);
}

/** Rounded to `s` decimals, halves up, as a count of 10^-s. */
export function roundTo(a: Dec, s: number): bigint {
  return a.s <= s ? scaled(a, s) : roundHalfUp(a.n, pow10(a.s - s));
}

/** A count of 10^-s written with exactly `s` decimals and a point: (12000n, 3) → "12.000". */
export function fixedText(units: bigint, s: number): string {
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(s + 1, '0');
  const whole = digits.slice(0, digits.length - s);
  const frac = digits.slice(digits.length - s);
  return `${negative ? '-' : ''}${whole}${s > 0 ? `.${frac}` : ''}`;
}

/** Rounded to `s` decimals and written with exactly that many. */
export function fixed(a: Dec, s: number): string {
  return fixedText(roundTo(a, s), s);
}

/** The exact value as the nearest number (exact for the short decimals the rules produce). */
export function toNumber(a: Dec): number {
  return Number(fixedText(a.n, a.s));
}

export function decNumber(value: unknown): number | null {
  const d = dec(value);
  return d ? toNumber(d) : null;
}

/** Shortest decimal form with a point: "12.000" → "12", "-8.30" → "-8.3"; "" for no number. */
export function shortest(value: unknown): string {
  const d = dec(value);
  if (!d) return '';
  const text = fixedText(d.n, d.s);
  const trimmed = text.includes('.') ? text.replace(/\.?0+$/, '') : text;
  return trimmed === '-0' ? '0' : trimmed;
}

/** Shortest decimal form with a decimal comma and no grouping: 12.000 → "12", -8.3 → "-8,3". */
export function decimalComma(value: unknown): string {
  return shortest(value).replace('.', ',');
}

/** `decimalComma` with a "+" before a positive value: +4,2, -8,3, 0. */
export function signedComma(value: unknown): string {
  const text = decimalComma(value);
  const d = dec(value);
  return d && d.n > 0n ? `+${text}` : text;
}
