/*
 * Checks what a ResultProvider holds at the start, which of its operations notify, and what a
 * listener can read at that moment. A shared helper logs one line per notification, so the tests
 * compare both the number of calls and the state seen in each.
 */
import { ResultProvider, STATUS_IMAGE_ERROR, STATUS_IMAGE_NFC } from './result_provider';

function observed() {
  const p = new ResultProvider();
  const seen: string[] = [];
  // The fields are read while the listener runs, so a notification sent between two writes would
  // log a half-changed status.
  p.addListener(() => seen.push(`${p.statusMessage}|${p.statusImage}|${p.label}`));
  return { p, seen };
}

describe('ResultProvider', () => {
  it('starts with three channels off at 120 µA, zero results, the initial status and no label', () => {
    const p = new ResultProvider();
    expect(p.channelEnabled).toEqual([false, false, false]);
    expect(p.channelCurrent).toEqual([120, 120, 120]);
    expect(p.channelVoltage).toEqual([0, 0, 0]);
    expect(p.channelResistance).toEqual([0, 0, 0]);
    expect([p.statusMessage, p.statusImage, p.label]).toEqual(['Please tap a tag', STATUS_IMAGE_NFC, '']);
  });

  it('notifies once per status operation, after both fields are written', () => {
    const { p, seen } = observed();
    p.setStatusTap();
    p.setStatusSuccess();
    p.setStatusError('Tag was lost');
    p.setStatusInitial();
    expect(seen).toEqual([
      'Tag is detected|assets/images/ic_vibration_black.png|',
      'Success!|assets/images/ic_done_all_green.png|',
      `Tag was lost|${STATUS_IMAGE_ERROR}|`,
      `Please tap a tag|${STATUS_IMAGE_NFC}|`,
    ]);
  });

  it('changes the label silently; the next notification carries it', () => {
    const { p, seen } = observed();
    p.setLabel('ndef');
    // Must come before the status call below, whose notification would hide one sent by the label
    // itself.
    expect(seen).toEqual([]);
    p.setStatusInitial();
    expect(seen).toEqual([`Please tap a tag|${STATUS_IMAGE_NFC}|ndef`]);
  });

  it('saves settings and results by reference and notifies even for the lists already held', () => {
    const { p, seen } = observed();
    const { channelEnabled, channelCurrent, channelVoltage, channelResistance } = p;
    // Passing back the very lists the provider holds shows that notifying does not depend on a
    // change.
    p.saveSetting(channelEnabled, channelCurrent);
    p.saveResult(channelVoltage, channelResistance);
    expect(seen).toHaveLength(2);
    // toBe compares identity, so a copy with equal values would fail here.
    expect(p.channelEnabled).toBe(channelEnabled);
    expect(p.channelVoltage).toBe(channelVoltage);
  });

  it('stops calling a removed listener', () => {
    const p = new ResultProvider();
    const fn = jest.fn();
    p.addListener(fn);
    p.removeListener(fn);
    p.setStatusTap();
    expect(fn).not.toHaveBeenCalled();
    expect(p.listenerCount).toBe(0);
  });
});
