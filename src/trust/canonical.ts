/**
 * The canonical text of a value: JSON in the JSON Canonicalization Scheme (RFC 8785): members sorted by
 * their UTF-16 code units, no white space, numbers in ECMAScript's shortest round-trip form, strings with
 * JSON's minimal escapes. The same value always gives the same bytes, on any machine.
 */
import serialize from 'canonicalize';
import { utf8ToBytes } from '@noble/hashes/utils.js';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Throws on what JSON cannot hold exactly (a number that is not finite, undefined in an array). */
export function canonicalText(value: Json): string {
  assertJson(value, '');
  const text = serialize(value);
  if (text === undefined) throw new TypeError('nothing to encode');
  return text;
}

export function canonicalBytes(value: Json): Uint8Array {
  return utf8ToBytes(canonicalText(value));
}

function assertJson(value: unknown, path: string): void {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`${path || 'value'} is not a finite number`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((v, i) => assertJson(v, `${path}[${i}]`));
    return;
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v === undefined) throw new TypeError(`${path}${path ? '.' : ''}${k} is undefined`);
      assertJson(v, `${path}${path ? '.' : ''}${k}`);
    }
    return;
  }
  throw new TypeError(`${path || 'value'} is not JSON`);
}

/** The first place where two values differ, as a path ('channels[1].resistance'); null when they are equal. */
export function firstDifference(a: Json, b: Json, path = ''): string | null {
  if (a === b) return null;
  const at = path || '(the record)';
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return at;
  if (Array.isArray(a) !== Array.isArray(b)) return at;
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      if (i >= a.length || i >= b.length) return `${path}[${i}]`;
      const d = firstDifference(a[i], b[i], `${path}[${i}]`);
      if (d !== null) return d;
    }
    return null;
  }
  const ao = a as { [key: string]: Json };
  const bo = b as { [key: string]: Json };
  const keys = [...new Set([...Object.keys(ao), ...Object.keys(bo)])].sort();
  for (const k of keys) {
    const p = path ? `${path}.${k}` : k;
    if (!(k in ao) || !(k in bo)) return p;
    const d = firstDifference(ao[k], bo[k], p);
    if (d !== null) return d;
  }
  return null;
}
