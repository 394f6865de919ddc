/**
 * A tag's identifier as every screen and the CSV show it: upper-case byte pairs joined by colons
 * ("04:22:33:44:55:66:77"). A spreadsheet keeps it as text, leading zeros included: with more than two
 * colons it is neither a number nor a time.
 */
export function formatTagId(hex: string): string {
  return (hex.toUpperCase().match(/.{1,2}/g) ?? []).join(':');
}
