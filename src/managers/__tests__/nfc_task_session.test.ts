/*
 * Runs the measurement task against a scripted tag on each platform and checks what shows from
 * outside: frames sent, status texts, stop requests, navigation and log lines. A rig is built anew
 * for each test case, so no session or answer carries over. readResistance opens the session and
 * touch then plays one contact; measure does both in one call. Scripted faults are placed by frame
 * number, counted from 1.
 */
import { bytes, rig } from './fake_tag';
import type { UiContext } from '../../platform/navigation';

/**
 * The clear-flag frame comes first, then three writes whose second byte is the page (03, 04, 05)
 * and whose last four bytes are its content. A fault at 4 therefore hits the write of page 5.
 */
const BLANK_NDEF = ['b4ff', 'a203e1101800', 'a20403000000', 'a205fe000000'];

describe('transport', () => {
  it.each(['android', 'ios'] as const)('%s: sends each frame and keeps the whole last answer', async (os) => {
    // The second answer is cut to nothing, to show that an empty answer replaces the earlier 1aee
    // instead of leaving it behind as if it belonged to the new frame.
    const r = rig(os, { registers: 0xee, faults: [{ at: 2, truncate: 0 }] });
    await r.task._sendCommand(r.tag.handle, bytes('b50b'));
    expect(r.task.lastResponse).toEqual(bytes('1aee'));
    await r.task._sendCommand(r.tag.handle, bytes('b4ff'));
    expect(r.task.lastResponse).toEqual(new Uint8Array(0));
    expect(r.frames()).toEqual(['b50b', 'b4ff']);
    expect(r.logs()).toEqual([]);
  });

  it.each([
    ['android', 'Tag is not nfc type A'],
    ['ios', 'Tag is not MiFare NFC'],
  ] as const)(
    '%s: a tag without the access path logs one line per frame and sends nothing',
    async (os, line) => {
      // Kept in a variable because the rig goes on reading it: setting noAccess later takes the
      // access path away after one exchange has already succeeded.
      const script = { noAccess: false };
      const r = rig(os, script);
      await r.task._sendCommand(r.tag.handle, bytes('b4ff'));
      const answered = r.task.lastResponse;
      script.noAccess = true;
      await r.task._sendCommand(r.tag.handle, bytes('b50b'));
      await r.task._sendCommand(r.tag.handle, bytes('b50c'));
      expect(r.frames()).toEqual(['b4ff']);
      expect(r.logs()).toEqual([line, line]);
      // Identity, not equality: a frame that could not be sent leaves the very array of the last
      // successful exchange in place.
      expect(r.task.lastResponse).toBe(answered);
      expect(r.stops()).toEqual([]);
    },
  );

  it('other platform: sends nothing, logs nothing, keeps the last answer', async () => {
    const r = rig('other');
    r.task.lastResponse = bytes('1a');
    await r.task._sendCommand(r.tag.handle, bytes('b4ff'));
    expect(r.events).toEqual([]);
    expect(r.task.lastResponse).toEqual(bytes('1a'));
  });

  it.each([
    ['ios', ['error Tag was lost']],
    ['android', []],
  ] as const)('%s: a failed exchange reaches the caller unchanged, with stops %p', async (os, stops) => {
    const r = rig(os, { faults: [{ at: 2, fail: true }] });
    await r.task._sendCommand(r.tag.handle, bytes('b4ff'));
    const before = r.task.lastResponse;
    // The caller gets the tag's own error on both platforms. On iOS a stop request carrying an
    // error text goes out as well, while on Android the session is left open.
    await expect(r.task._sendCommand(r.tag.handle, bytes('b4ff'))).rejects.toThrow('Tag connection lost');
    expect(r.stops()).toEqual(stops);
    expect(r.task.lastResponse).toBe(before);
  });
});

describe('readResistance', () => {
  it('takes the lists by reference and opens a session without sending anything', async () => {
    const r = rig('android');
    await r.task.readResistance(r.ui, r.provider);
    expect(r.events).toEqual(['start Please tap a tag']);
    expect(r.task.resultProvider).toBe(r.provider);
    // toBe compares identity, so the task works on the provider's own arrays. Were they copied, a
    // channel setting changed after this call would not reach the job.
    expect(r.task.channelEnabled).toBe(r.provider.channelEnabled);
    expect(r.task.channelCurrent).toBe(r.provider.channelCurrent);
    expect(r.task.channelVoltage).toBe(r.provider.channelVoltage);
    expect(r.task.channelResistance).toBe(r.provider.channelResistance);
  });

  it('starts again on a second call; the newest callback carries its own screen handle', async () => {
    const r = rig('android');
    const other: string[] = [];
    const ui2: UiContext = {
      navigator: { ...r.ui.navigator, pushNamedAndRemoveUntil: (route) => other.push(route) },
    };
    await r.task.readResistance(r.ui, r.provider);
    await r.task.readResistance(ui2, r.provider);
    expect(r.events).toEqual(['start Please tap a tag', 'start Please tap a tag']);
    // The contact comes after both calls, so the route landing in the second navigator's list,
    // with the first one's empty, proves that the second callback replaced the first.
    await r.touch();
    expect(other).toEqual(['/resultScreen']);
    expect(r.navs()).toEqual([]);
  });

  it('fails with the error of a session start that fails', async () => {
    const r = rig('ios', {}, { startRejects: true });
    await expect(r.task.readResistance(r.ui, r.provider)).rejects.toThrow('NFC unavailable');
  });
});

describe('tag contact', () => {
  // The first byte of the answer decides. Status texts are the same on both platforms; the stop
  // request is what differs, because Android leaves its session open for another contact.
  it.each([
    ['android', 0x00, []],
    ['android', 0x0a, []],
    ['ios', 0x0a, ['error Tag was lost']],
    ['ios', 0x1b, ['error Tag was lost']],
  ] as const)('%s: a clear-flag answer beginning 0x%s ends the job', async (os, status, stops) => {
    const r = rig(os, { faults: [{ at: 1, refuse: status }] });
    await r.measure();
    expect(r.frames()).toEqual(['b4ff']);
    expect(r.statuses()).toEqual(['Tag is detected', 'Tag was lost']);
    expect(r.stops()).toEqual(stops);
  });

  // Unlike a refusal, an empty answer brings no stop request even on iOS, although the status text
  // is the same.
  it.each(['android', 'ios'] as const)(
    '%s: an empty clear-flag answer ends the job without a stop request',
    async (os) => {
      const r = rig(os, { faults: [{ at: 1, truncate: 0 }] });
      await r.measure();
      expect(r.frames()).toEqual(['b4ff']);
      expect(r.statuses()).toEqual(['Tag is detected', 'Tag was lost']);
      expect(r.stops()).toEqual([]);
    },
  );

  it('other platform: nothing is sent, no answer exists, and the tag is reported lost', async () => {
    const r = rig('other');
    await r.measure();
    expect(r.events).toEqual(['start Please tap a tag', 'status Tag is detected', 'status Tag was lost']);
  });

  it('refuses a contact while a job runs, then serves the next one', async () => {
    const r = rig('android');
    r.provider.setLabel('ndef');
    await r.task.readResistance(r.ui, r.provider);
    // Deliberately not awaited: the job is still at its first frame when the second contact
    // arrives, which is why one b4ff is all that has been sent by then.
    const first = r.touch();
    await r.touch();
    expect(r.frames()).toEqual(['b4ff']);
    await first;
    expect(r.frames()).toEqual(BLANK_NDEF);
    expect(r.statuses()).toEqual(['Tag is detected', 'Success!']);
    await r.touch();
    // The finished job reset the label, so this contact runs a measurement, which takes 22 frames
    // with the rig's default settings, on top of the 4 already counted.
    expect(r.frames()).toHaveLength(BLANK_NDEF.length + 22);
  });

  it('never rejects, even when an observer throws, and stays ready for the next contact', async () => {
    const r = rig('ios', {}, { stopRejects: true });
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      // Throws on the first status of a contact, so the job breaks before it has reached any
      // ending of its own.
      const boom = () => {
        if (r.provider.statusMessage === 'Tag is detected') throw new Error('observer failed');
      };
      r.provider.addListener(boom);
      await r.task.readResistance(r.ui, r.provider);
      await expect(r.touch()).resolves.toBeUndefined();
      r.provider.removeListener(boom);
      await r.touch();
      // Node reports unhandled rejections once the microtasks have drained; waiting one turn of
      // the event loop lets such a report arrive before the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(r.stops()).toEqual(['alert Success!']);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('blank-NDEF job', () => {
  it.each([
    ['android', []],
    ['ios', ['alert Success!']],
  ] as const)('%s: writes pages 3 to 5 and resets the label', async (os, stops) => {
    const r = rig(os);
    r.provider.setLabel('ndef');
    await r.measure();
    expect(r.frames()).toEqual(BLANK_NDEF);
    expect(r.statuses()).toEqual(['Tag is detected', 'Success!']);
    expect(r.provider.label).toBe('');
    expect(r.stops()).toEqual(stops);
  });

  it('does not examine the answers to the first two writes', async () => {
    // Frames 2 and 3 are the writes of pages 3 and 4. Refusing both still ends in success, because
    // the answer to the last write alone decides between success and failure.
    const r = rig('android', { faults: [2, 3].map((at) => ({ at, refuse: 0x00 })) });
    r.provider.setLabel('ndef');
    await r.measure();
    expect(r.statuses()).toEqual(['Tag is detected', 'Success!']);
  });

  // iOS ends the session at every ending, so the label goes back to ""; Android keeps "ndef" to allow a retry.
  it.each([
    ['android', { at: 4, refuse: 0x00 }, 4, 'Write NDEF Fail', [], 'ndef'],
    ['ios', { at: 4, refuse: 0x00 }, 4, 'Write NDEF Fail', ['error Write NDEF Error'], ''],
    ['android', { at: 3, fail: true }, 3, 'Tag was lost', [], 'ndef'],
    ['ios', { at: 3, fail: true }, 3, 'Tag was lost', ['error Tag was lost'], ''],
    ['android', { at: 1, refuse: 0x00 }, 1, 'Tag was lost', [], 'ndef'],
    ['ios', { at: 1, refuse: 0x00 }, 1, 'Tag was lost', ['error Tag was lost'], ''],
    ['ios', { at: 1, truncate: 0 }, 1, 'Tag was lost', [], ''],
  ] as const)('%s: fault %j ends after %i frames with %p', async (os, fault, sent, status, stops, label) => {
    const r = rig(os, { faults: [fault] });
    r.provider.setLabel('ndef');
    await r.measure();
    // The frame that meets the fault has itself been sent, so a fault at 3 leaves three frames on
    // record and the write of page 5 is not attempted.
    expect(r.frames()).toEqual(BLANK_NDEF.slice(0, sent));
    expect(r.statuses()).toEqual(['Tag is detected', status]);
    expect(r.stops()).toEqual(stops);
    expect(r.provider.label).toBe(label);
    expect(r.navs()).toEqual([]);
  });

  // The label is compared exactly, with case and trailing space counting, so these near misses
  // take the measuring path.
  it.each(['NDEF', 'ndef ', ''])('label %p runs a measurement', async (label) => {
    const r = rig('android');
    r.provider.setLabel(label);
    await r.measure();
    expect(r.frames().slice(0, 3)).toEqual(['b4ff', '302c', '3030']);
  });

  it('android: after a blank NDEF the open session measures, navigating with the same screen handle', async () => {
    const r = rig('android');
    r.provider.setLabel('ndef');
    await r.measure();
    // No second readResistance is needed: Android sent no stop request after the blank NDEF, so
    // the callback from the first call, with its screen handle, serves this contact too.
    await r.touch();
    expect(r.frames()).toHaveLength(BLANK_NDEF.length + 22);
    expect(r.statuses()).toEqual(['Tag is detected', 'Success!', 'Tag is detected', 'Success!']);
    expect(r.navs()).toEqual(['/resultScreen keep []']);
  });
});
