/** What a person types into the panel's fields, read strictly: a value is taken only as it is shown. */
import { MAX_CURRENT, MIN_CURRENT, VOLTAGE_LIMIT } from '../../models/chip';
import { fromHex } from '../../models/hex';
import type { Resistor } from '../../simulator';

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

/** The largest resistor the panel takes; 0 Ω (a short) is the smallest. */
export const MAX_OHMS = 1e9;

const ohmsFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

/** "2,200 Ω", or "open" for an open channel. */
export function ohmsText(ohms: Resistor): string {
  return ohms === null ? 'open' : `${ohmsFormat.format(ohms)} Ω`;
}

const MULTIPLIER: Record<string, number> = { r: 0, k: 3, M: 6 };

/**
 * Ohms from the field. Empty or "open" is an open channel. Takes plain numbers with a decimal point
 * ("2200", "2.2"), digits grouped by spaces ("1 000"), a k or M multiplier ("2.2k", "1M") and the same
 * letter in place of the point ("4k7", "2M2", "4R7"), with or without a trailing Ω or "ohm".
 */
export function parseResistor(text: string): Parsed<Resistor> {
  let t = text.trim();
  if (t === '' || t.toLowerCase() === 'open') return { ok: true, value: null };
  t = t.replace(/\s*(Ω|ohms?)$/i, '');
  if (t.startsWith('-')) return { ok: false, message: 'A resistor cannot be negative' };
  if (t.includes(',')) return { ok: false, message: 'Use a point for decimals (1.5) and no commas' };
  if (/\s/.test(t)) {
    if (!/^\d{1,3}([\s\u00a0\u202f]\d{3})+(\.\d+)?[rkKM]?$/.test(t))
      return { ok: false, message: 'Spaces may only group digits by three (1 000)' };
    t = t.replace(/[\s\u00a0\u202f]/g, '');
  }
  t = t.replace(/K/g, 'k').replace(/R/g, 'r');
  const suffix = /^(\d+(?:\.\d+)?|\.\d+)([rkM])?$/.exec(t);
  const infix = /^(\d+)([rkM])(\d+)$/.exec(t);
  let digits: string;
  let exponent: number;
  if (suffix !== null) {
    digits = suffix[1];
    exponent = MULTIPLIER[suffix[2] ?? 'r'];
  } else if (infix !== null) {
    digits = `${infix[1]}.${infix[3]}`;
    exponent = MULTIPLIER[infix[2]];
  } else if (/m/.test(t)) {
    return { ok: false, message: 'Write M for megaohms (1M); there are no milliohms here' };
  } else {
    return { ok: false, message: 'Not a resistance: write ohms as 2200, 2.2k, 1 000 or 4k7' };
  }
  // The text's own decimal digits, scaled by the exponent: 2.2k is exactly 2200.
  const ohms = Number(`${digits}e${exponent}`);
  if (!(ohms <= MAX_OHMS)) return { ok: false, message: `Too large: at most ${ohmsText(MAX_OHMS)}` };
  return { ok: true, value: ohms };
}

/** What the app will show for this resistor over the settings screen's range of currents. */
export function rangeNote(ohms: Resistor): string {
  if (ohms === null) return 'reads Out of Range at every current';
  if (ohms === 0) return '';
  const highest = VOLTAGE_LIMIT / (ohms * 1e-6);
  if (highest <= MIN_CURRENT) return 'reads Out of Range at every current';
  if (highest <= MAX_CURRENT) return `reads Out of Range from about ${Math.ceil(highest)} μA`;
  return '';
}

/** A seven-byte UID from hex, with or without spaces or colons between the bytes. */
export function parseUid(text: string): Parsed<number[]> {
  const t = text.trim().replace(/[\s:-]/g, '');
  if (!/^[0-9a-fA-F]*$/.test(t)) return { ok: false, message: 'Hex digits only (0-9, a-f)' };
  if (t.length !== 14) return { ok: false, message: `Seven bytes: 14 hex digits, got ${t.length}` };
  return { ok: true, value: Array.from(fromHex(t)) };
}

/** Frame number of an injected fault: a whole number from 1. */
export function parseFrame(text: string): Parsed<number> {
  const t = text.trim();
  if (t === '') return { ok: false, message: 'Type the frame to fail' };
  if (!/^\d+$/.test(t)) return { ok: false, message: 'A whole number of frames' };
  const frame = Number(t);
  if (frame < 1 || !Number.isSafeInteger(frame)) return { ok: false, message: 'Frames count from 1' };
  return { ok: true, value: frame };
}
