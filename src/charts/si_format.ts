/** Ohms with SI prefixes (mΩ … GΩ), dot decimals. */
const PREFIXES = [
  { exponent: -3, symbol: 'm' },
  { exponent: 0, symbol: '' },
  { exponent: 3, symbol: 'k' },
  { exponent: 6, symbol: 'M' },
  { exponent: 9, symbol: 'G' },
] as const;

export interface SiPrefix {
  symbol: string;
  factor: number;
}

/** The prefix under which `magnitude` reads between 1 and 1000 (ohms below 1 mΩ stay in mΩ). */
export function siPrefix(magnitude: number): SiPrefix {
  const abs = Math.abs(magnitude);
  let chosen: (typeof PREFIXES)[number] = PREFIXES[1];
  if (Number.isFinite(abs) && abs > 0) {
    // The largest prefix under which the value rounds to at least 1.00; below 1 mΩ, milliohms.
    chosen = PREFIXES[0];
    for (const p of PREFIXES) if (abs >= 10 ** p.exponent * 0.9995) chosen = p;
  }
  return { symbol: chosen.symbol, factor: 10 ** chosen.exponent };
}

const formats = new Map<number, Intl.NumberFormat>();
function fixed(digits: number): Intl.NumberFormat {
  let f = formats.get(digits);
  if (f === undefined) {
    f = new Intl.NumberFormat('en-US', {
      useGrouping: false,
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
    });
    formats.set(digits, f);
  }
  return f;
}

/** Three significant digits under the value's own prefix: 1234.5 → "1.23 kΩ", 0.5 → "500 mΩ". */
export function formatOhms(ohms: number): string {
  if (!Number.isFinite(ohms)) return '–';
  const prefix = siPrefix(ohms);
  const scaled = ohms / prefix.factor;
  const abs = Math.abs(scaled);
  const digits = abs >= 99.95 ? 0 : abs >= 9.995 ? 1 : 2;
  return `${fixed(digits).format(scaled)} ${prefix.symbol}Ω`;
}

/**
 * Labels for axis ticks, all under the prefix of the largest, with as many decimals as the step between them
 * needs: [0, 500, 1000, 1500] → "0", "0.5", "1", "1.5" under "kΩ".
 */
export function formatOhmTicks(ticks: readonly number[]): { unit: string; labels: string[] } {
  const largest = ticks.reduce((m, t) => Math.max(m, Math.abs(t)), 0);
  const prefix = siPrefix(largest);
  const scaled = ticks.map((t) => t / prefix.factor);
  const step = scaled.length > 1 ? Math.abs(scaled[1] - scaled[0]) : 1;
  const digits = step > 0 ? Math.min(6, Math.max(0, -Math.floor(Math.log10(step) + 1e-9))) : 0;
  return { unit: `${prefix.symbol}Ω`, labels: scaled.map((s) => fixed(digits).format(s)) };
}
