/**
 * Air time of one exchange over NFC-A at 106 kbit/s (ISO/IEC 14443-2/-3 type A framing), in microseconds.
 *
 * - One bit lasts 128/fc (fc = 13.56 MHz), about 9.44 µs.
 * - A standard frame carries its bytes plus a two-byte CRC_A, each byte as 8 data bits and a parity bit,
 *   framed by a start bit and an end-of-communication bit.
 * - The 4-bit ACK/NAK answer of a Type 2 WRITE is a short frame: start bit, 4 bits, end bit; no CRC.
 * - Frame delay time from reader to tag: 1236/fc (n = 9, last bit 0); the reader's own guard time before its
 *   next frame: 1172/fc.
 * - A Type 2 WRITE waits for the EEPROM: WRITE_PROGRAMMING_US before the ACK.
 * - An exchange left unanswered (the tag left the field) costs the frame plus NO_ANSWER_TIMEOUT_US of waiting.
 */
export const CARRIER_HZ = 13.56e6;
export const BIT_US = (128 / CARRIER_HZ) * 1e6;
export const FDT_TAG_US = (1236 / CARRIER_HZ) * 1e6;
export const FDT_READER_US = (1172 / CARRIER_HZ) * 1e6;
export const WRITE_PROGRAMMING_US = 4100;
export const NO_ANSWER_TIMEOUT_US = 5000;

const frameBits = (bytes: number) => 1 + 9 * (bytes + 2) + 1;
const SHORT_FRAME_BITS = 1 + 4 + 1;

/** `answer` null: no answer came back. */
export function exchangeAirTimeUs(frame: Uint8Array, answer: Uint8Array | null): number {
  const out = frameBits(frame.length) * BIT_US;
  if (answer === null) return out + NO_ANSWER_TIMEOUT_US;
  const isWrite = frame[0] === 0xa2;
  const answerBits =
    isWrite && answer.length === 1 && answer[0] <= 0x0f ? SHORT_FRAME_BITS : frameBits(answer.length);
  return out + FDT_TAG_US + (isWrite ? WRITE_PROGRAMMING_US : 0) + answerBits * BIT_US + FDT_READER_US;
}
