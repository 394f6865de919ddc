import { APP_LOCALE } from './theme';

/** A decimal format: no grouping, "." as decimal point, halves rounded away from zero. */
export interface DecimalFormat {
  format(value: number): string;
}

export interface DecimalPattern {
  minimumIntegerDigits: number;
  fractionDigits: number;
}

/** "###": the integer part only. */
export const CURRENT_PATTERN: DecimalPattern = { minimumIntegerDigits: 1, fractionDigits: 0 };
/** "#####0.00": at least one integer digit, exactly two decimals. */
export const VALUE_PATTERN: DecimalPattern = { minimumIntegerDigits: 1, fractionDigits: 2 };
/** "000": at least three integer digits, padded with zeros. */
export const CARD_PATTERN: DecimalPattern = { minimumIntegerDigits: 3, fractionDigits: 0 };

/**
 * Intl.NumberFormat when the engine has it and honours the options; otherwise a decimal rounding of the
 * number's shortest representation, which is what Intl does.
 */
export function decimalFormat(pattern: DecimalPattern): DecimalFormat {
  return intlFormat(pattern) ?? fallbackFormat(pattern);
}

export function intlFormat(pattern: DecimalPattern): DecimalFormat | undefined {
  const { minimumIntegerDigits, fractionDigits } = pattern;
  const options: Intl.NumberFormatOptions = {
    useGrouping: false,
    roundingMode: 'halfExpand',
    minimumIntegerDigits,
    minimumFractionDigits: fractionDigits,
    maximumFractionDigits: fractionDigits,
  };
  let formatter: Intl.NumberFormat;
  try {
    formatter = new Intl.NumberFormat(APP_LOCALE, options);
  } catch {
    return undefined;
  }
  const fallback = fallbackFormat(pattern);
  // Ties exact in binary (2.5, 0.125), a negative tie, a tie only in decimal (1.005) and grouping.
  const probes = [2.5, 0.125, -0.125, 1.005, 1234567.5];
  if (probes.some((p) => formatter.format(p) !== fallback.format(p))) return undefined;
  return { format: (value) => formatter.format(value) };
}

export function fallbackFormat(pattern: DecimalPattern): DecimalFormat {
  const { minimumIntegerDigits, fractionDigits } = pattern;
  return {
    format(value: number): string {
      if (Number.isNaN(value)) return 'NaN';
      const sign = value < 0 || Object.is(value, -0) ? '-' : '';
      if (!Number.isFinite(value)) return `${sign}∞`;
      const [integer, fraction] = roundShortest(Math.abs(value), fractionDigits);
      return sign + integer.padStart(minimumIntegerDigits, '0') + (fractionDigits > 0 ? `.${fraction}` : '');
    },
  };
}

/** Rounds the shortest decimal digits of `abs` (finite, not negative) to `fractionDigits`, ties upwards. */
function roundShortest(abs: number, fractionDigits: number): [string, string] {
  const [mantissa, exponent] = abs.toExponential().split('e');
  let digits = mantissa.replace('.', '');
  let point = Number(exponent) + 1; // digits before the decimal point
  if (point < 1) {
    digits = '0'.repeat(1 - point) + digits;
    point = 1;
  }
  const keep = point + fractionDigits;
  digits = digits.padEnd(keep + 1, '0');
  let kept = digits.slice(0, keep);
  if (digits[keep] >= '5') {
    const up = increment(kept);
    if (up.length > kept.length) point += 1;
    kept = up;
  }
  const integer = kept.slice(0, point).replace(/^0+(?=\d)/, '');
  return [integer, kept.slice(point)];
}

function increment(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
    out[i] = '0';
  }
  return `1${out.join('')}`;
}
