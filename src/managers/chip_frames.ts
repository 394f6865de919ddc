/** The frames the engine says to the tag, and the register field writes it builds them from. */
import { currentSetting } from '../models/chip';

/** Status byte of a chip command that the chip accepted. */
export const ACCEPTED = 0x1a;
/** Acknowledgement of a Type 2 WRITE. */
export const WRITE_ACK = 0x0a;

/** The chip's clear flag and conversion; the Type 2 READs of the two calibration blocks. */
export const CLEAR_FLAG = Uint8Array.of(0xb4, 0xff);
export const CONVERSION = Uint8Array.of(0xb8, 0x00);
export const READ_PAGE_2C = Uint8Array.of(0x30, 0x2c);
export const READ_PAGE_30 = Uint8Array.of(0x30, 0x30);

/** Capability container, empty NDEF message TLV, terminator TLV: pages 3 to 5. */
export const BLANK_NDEF_FRAMES = [
  Uint8Array.of(0xa2, 0x03, 0xe1, 0x10, 0x18, 0x00),
  Uint8Array.of(0xa2, 0x04, 0x03, 0x00, 0x00, 0x00),
  Uint8Array.of(0xa2, 0x05, 0xfe, 0x00, 0x00, 0x00),
];

/** A register field write: address, mask, value. */
export type FieldWrite = readonly [address: number, mask: number, value: number];

/** Fixed register set-up before the channel selection of channel 0. */
export const FIXED_SETUP: readonly FieldWrite[] = [
  [0x04, 0xff, 0xd3],
  [0x05, 0x07, 0x00],
  [0x06, 0xff, 0xa2],
  [0x07, 0xff, 0x80],
  [0x08, 0x7f, 0x0c],
  [0x0a, 0x13, 0x11],
];

/** The field writes that select a channel and its excitation current (registers 0x0B to 0x0D). */
export function channelSelection(channel: number, current: number): FieldWrite[] {
  const { rangeFlag, code } = currentSetting(current);
  return [
    [0x0b, 0x13, (channel + 12) | 0x10],
    [0x0c, 0x37, (channel << 4) | 0x04 | rangeFlag],
    [0x0d, 0x3f, code],
  ];
}
