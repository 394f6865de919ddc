/*
 * Turns simulator records (faults, frames and the iOS sheet) into the short texts that the panel's
 * sections display.
 */
import type { Fault, FrameRecord, SheetState } from '../../simulator';

/** "b800" as "b8 00". */
export const spaced = (hex: string) => hex.replace(/(..)(?=.)/g, '$1 ');

export type FaultKind = Fault['kind'];
/**
 * Supplies the fault chips, in this order, and the labels that faultText looks up.
 */
export const FAULT_KINDS: readonly { kind: FaultKind; label: string }[] = [
  { kind: 'lose', label: 'take tag away' },
  { kind: 'reject', label: 'reject' },
  { kind: 'truncate', label: 'truncate' },
];

/** The iOS sheet as the plug-in has it, so that a message shown only briefly can still be read. */
export function sheetText(sheet: SheetState): string {
  if (sheet.open) return `NFC sheet open: ${sheet.alertMessage ?? ''}`;
  // The last stop is consulted once the sheet is closed; while it is open, its current message
  // wins.
  const stop = sheet.lastStop;
  if (stop === null) return 'NFC sheet closed';
  return 'errorMessage' in stop
    ? `NFC sheet closed with error: ${stop.errorMessage}`
    : `NFC sheet closed with: ${stop.alertMessage}`;
}

export function faultText(fault: Fault): string {
  const what = FAULT_KINDS.find((k) => k.kind === fault.kind)?.label ?? fault.kind;
  return `${what} at frame ${fault.frame}${fault.repeat === true ? ' (every contact)' : ''}`;
}

export function frameText(r: FrameRecord): string {
  // Index 0 prints as a dash, so contact 3 gives "3.-" there and "3.2" for index 2.
  const where = r.index === 0 ? `${r.contact}.-` : `${r.contact}.${r.index}`;
  // An empty answer is still an answer and prints "(empty)"; null is the failure case, marked ✕
  // with its error.
  const answer = r.answer !== null ? spaced(r.answer) || '(empty)' : `✕ ${r.error ?? ''}`;
  return `${where}  ${spaced(r.frame)} → ${answer}${r.fault !== null ? `  [${r.fault}]` : ''}`;
}
