/*
 * Checks what surrounds the register steps: sending a frame, opening a session, choosing and
 * ending a job when a tag arrives, and lending the engine to another job. A session start hands
 * over the provider and the screen handle. A later contact needs a pending request, clears the
 * flag with b4ff and then runs the blank-NDEF job or a measurement, depending on the label. Two
 * rules run through the cases: lastResponse must belong to the latest frame, and one job runs at a
 * time.
 */
import { fromHex } from '../models/hex';
import type { UiContext } from '../platform/navigation';
import type { Phone } from '../platform/services';
import { ResultProvider } from '../providers/result_provider';
import { NOT_ASKED_NOTICE, type EngineLoan } from './nfc_task';
import {
  engineRig as bareRig,
  settle,
  stopText,
  type EngineRig,
  type EngineRigOptions,
} from '../../test/support/engine_rig';

/**
 * The clear-flag frame comes first, then three writes made of a2, the page number and four data
 * bytes. Fault cases compare against a leading slice, so the order matters.
 */
const BLANK_NDEF = ['b4ff', 'a203e1101800', 'a20403000000', 'a205fe000000'];
/** A whole measurement of S0 alone. */
const MEASUREMENT_FRAMES = 31;

/** The rig with S0 switched on, so that a contact measures. */
const engineRig = (os: Phone, options?: EngineRigOptions) => bareRig(os, options).setChannels([true]);

/** Statuses after the start's own "Please tap a tag". */
const seen = (r: EngineRig) => r.statuses.filter((s) => s !== 'Please tap a tag');

describe('transport', () => {
  it.each(['android', 'ios'] as const)('%s: sends each frame and keeps the whole last answer', async (os) => {
    const r = engineRig(os).setRegisters(0xee);
    // An answer of length 0 is still an answer: lastResponse becomes an empty array, distinct from
    // the undefined left when nothing came back.
    r.sim.tag.injectFault({ kind: 'truncate', frame: 2, length: 0 });
    await r.onTag(async (tag) => {
      await r.task._sendCommand(tag, fromHex('b50b'));
      expect(r.task.lastResponse).toEqual(fromHex('1aee'));
      await r.task._sendCommand(tag, fromHex('b4ff'));
      expect(r.task.lastResponse).toEqual(new Uint8Array(0));
    });
    expect(r.frames()).toEqual(['b50b', 'b4ff']);
    expect(r.logs()).toEqual([]);
  });

  it.each([
    ['android', 'Tag is not nfc type A'],
    ['ios', 'Tag is not MiFare NFC'],
  ] as const)(
    '%s: a tag without the access path logs one line per frame and sends nothing',
    async (os, line) => {
      const r = engineRig(os);
      await r.onTag((tag) => r.task._sendCommand(tag, fromHex('b4ff')));
      const answered = r.task.lastResponse;
      // Not a handle of the simulated plug-in: it offers no access path for it.
      const foreign = { tag: 'foreign' };
      await r.task._sendCommand(foreign, fromHex('b50b'));
      await r.task._sendCommand(foreign, fromHex('b50c'));
      expect(answered).toEqual(fromHex('1a'));
      expect(r.frames()).toEqual(['b4ff']);
      expect(r.logs()).toEqual([line, line]);
      // An unsent frame has no answer: the earlier one is not taken for it.
      expect(r.task.lastResponse).toBeUndefined();
      expect(r.stops()).toEqual([]);
    },
  );

  it('other platform: sends nothing, logs nothing, and leaves no answer', async () => {
    const r = engineRig('android', { platformOs: 'other' });
    // An old accepted answer is planted to show that a send clears it even where no frame goes
    // out.
    r.task.lastResponse = fromHex('1a');
    await r.onTag((tag) => r.task._sendCommand(tag, fromHex('b4ff')));
    expect(r.events).toEqual([]);
    expect(r.task.lastResponse).toBeUndefined();
  });

  it.each([
    ['ios', ['error Tag was lost']],
    ['android', []],
  ] as const)('%s: a failed exchange reaches the caller unchanged, with stops %p', async (os, stops) => {
    const r = engineRig(os);
    // The first exchange succeeds, so lastResponse holds an answer when the second is lost.
    // Keeping it would let a caller take the old 1a for a reply to the lost frame.
    r.sim.tag.injectFault({ kind: 'lose', frame: 2 });
    await r.onTag(async (tag) => {
      await r.task._sendCommand(tag, fromHex('b4ff'));
      await expect(r.task._sendCommand(tag, fromHex('b4ff'))).rejects.toThrow('Tag left the field');
      expect(r.task.lastResponse).toBeUndefined();
    });
    expect(r.stops()).toEqual(stops);
  });
});

describe('readResistance', () => {
  it('takes the lists by reference and opens a session without sending anything', async () => {
    const r = engineRig('android');
    await r.task.readResistance(r.ui, r.provider);
    expect(r.events).toEqual(['start Please tap a tag']);
    expect(r.task.resultProvider).toBe(r.provider);
    // toBe demands the same array, not an equal copy. A switch or current changed in the provider
    // after the start therefore reaches the engine without another start.
    expect(r.task.channelEnabled).toBe(r.provider.channelEnabled);
    expect(r.task.channelCurrent).toBe(r.provider.channelCurrent);
    expect(r.task.channelVoltage).toBe(r.provider.channelVoltage);
    expect(r.task.channelResistance).toBe(r.provider.channelResistance);
  });

  it('starts again on a second call; the newest callback carries its own screen handle', async () => {
    const r = engineRig('android');
    const other: string[] = [];
    const ui2: UiContext = {
      navigator: { ...r.ui.navigator, pushNamedAndRemoveUntil: (route) => other.push(route) },
    };
    await r.task.readResistance(r.ui, r.provider);
    await r.task.readResistance(ui2, r.provider);
    expect(r.events).toEqual(['start Please tap a tag', 'start Please tap a tag']);
    await r.contact();
    expect(other).toEqual(['/resultScreen']);
    expect(r.ui.navigations).toEqual([]);
  });

  it('fails with the error of a session start that fails', async () => {
    const r = engineRig('ios');
    r.sim.plugin.failNextStart(new Error('NFC unavailable'));
    await expect(r.task.readResistance(r.ui, r.provider)).rejects.toThrow('NFC unavailable');
  });
});

describe('tag contact', () => {
  // The status must match as a whole byte: 1b differs from the accepted 1a in a single bit and
  // still ends the job.
  it.each([
    ['android', 0x00, []],
    ['android', 0x0a, []],
    ['ios', 0x0a, ['error Tag was lost']],
    ['ios', 0x1b, ['error Tag was lost']],
  ] as const)('%s: a clear-flag answer beginning 0x%s ends the job', async (os, status, stops) => {
    const r = engineRig(os);
    r.sim.tag.injectFault({ kind: 'reject', command: 'b4', status });
    await r.job();
    expect(r.frames()).toEqual(['b4ff']);
    expect(r.statuses).toEqual(['Tag is detected', 'Tag was lost']);
    expect(r.stops()).toEqual(stops);
  });

  it.each(['android', 'ios'] as const)(
    '%s: an empty clear-flag answer ends the job without a stop request',
    async (os) => {
      const r = engineRig(os);
      // With no first byte to compare, the person sees the same status as for a refused answer,
      // but iOS gets no stop request.
      r.sim.tag.injectFault({ kind: 'truncate', command: 'b4' });
      await r.job();
      expect(r.frames()).toEqual(['b4ff']);
      expect(r.statuses).toEqual(['Tag is detected', 'Tag was lost']);
      expect(r.stops()).toEqual([]);
    },
  );

  // The contact's handle has no access path (a tag of another kind): each answer belongs to its own frame.
  it.each([
    ['android', '', 'Tag is not nfc type A'],
    ['android', 'ndef', 'Tag is not nfc type A'],
    ['ios', 'ndef', 'Tag is not MiFare NFC'],
  ] as const)(
    '%s: a foreign tag right after a good measurement ends with one plain status (label %p)',
    async (os, label, line) => {
      const r = engineRig(os);
      // The good job leaves an accepted answer behind. If the foreign tag's unsent b4ff were
      // judged by it, the job would carry on, so the contact must end as lost and the count must
      // stay at 1.
      await r.job();
      expect(r.provider.measurementCount).toBe(1);
      await r.start(label);
      r.clearRecords();
      await r.task._onTagDiscovered({ kind: 'another tag' }, r.ui);
      expect(r.events).toEqual(['status Tag is detected', `log ${line}`, 'status Tag was lost']);
      expect(r.provider.measurementCount).toBe(1);
    },
  );

  it('other platform: nothing is sent, no answer exists, and the tag is reported lost', async () => {
    const r = engineRig('android', { platformOs: 'other' });
    // The flag check meets an undefined lastResponse here, so it has to cope with a missing answer
    // as well as an empty one.
    await r.job();
    expect(r.events).toEqual(['status Tag is detected', 'status Tag was lost']);
  });

  it.each([
    {
      os: 'android' as const,
      stops: [],
      // The session stays open: the screen that asks again (the result screen shown again) measures.
      askAgain: (r: EngineRig) => r.task.setAsked(true),
    },
    {
      os: 'ios' as const,
      stops: [`stop error ${NOT_ASKED_NOTICE}`],
      askAgain: (r: EngineRig) => r.start(),
    },
  ])(
    '$os: a contact where no job is asked for sends nothing and tells the person to press PROCESS',
    async ({ os, stops, askAgain }) => {
      const r = engineRig(os);
      await r.start();
      r.task.setAsked(false);
      r.clearRecords();
      // The contact resolves to true although no job ran, so its result does not prove a
      // measurement.
      expect(await r.contact()).toBe(true);
      expect(r.events).toEqual([`notice ${NOT_ASKED_NOTICE}`, ...stops]);
      expect(r.provider.statusMessage).toBe('Please tap a tag');

      // On iOS the session was stopped and needs a full start. On Android the callback is still
      // registered, so setting the request again is enough.
      await askAgain(r);
      r.clearRecords();
      await r.contact();
      expect(r.frames()).toHaveLength(MEASUREMENT_FRAMES);
      expect(r.ui.navigations).toEqual(['/resultScreen']);
    },
  );

  it('a job that runs when the person leaves its screen goes on to its end', async () => {
    const r = engineRig('android');
    await r.start();
    r.clearRecords();
    r.sim.tag.setAnswerHook((_frame, _answer, info) => {
      // The request is withdrawn at the third frame. It is consulted when a contact begins, not
      // between frames, so the job still sends its 31 frames and the next contact gets the notice.
      if (info.index === 3) r.task.setAsked(false);
    });
    await r.contact();
    expect([r.frames().length, r.ui.navigations]).toEqual([MEASUREMENT_FRAMES, ['/resultScreen']]);
    r.clearRecords();
    await r.contact();
    expect(r.events).toEqual([`notice ${NOT_ASKED_NOTICE}`]);
  });

  it('refuses a contact while a job runs, then serves the next one', async () => {
    const r = engineRig('android');
    await r.start('ndef');
    r.clearRecords();
    // The second contact comes while the first job waits for its first answer.
    let second: Promise<boolean> | null = null;
    r.sim.tag.setAnswerHook((_frame, _answer, info) => {
      // Stored instead of awaited, since the first job is still waiting for the answer that this
      // hook is handling.
      if (info.index === 1) second = r.contact();
    });
    await r.contact();
    await second;
    // Frame numbers restart with a contact, so a hook left in place would launch another nested
    // contact at index 1 of the next one.
    r.sim.tag.setAnswerHook(null);
    // Exactly four frames and one pair of statuses: the refused contact adds nothing, not even
    // 'Tag is detected'. The finished job reset the label, so the next contact measures, giving 4
    // + 31 = 35 frames.
    expect(r.frames()).toEqual(BLANK_NDEF);
    expect(r.statuses).toEqual(['Tag is detected', 'Success!']);
    expect(r.sim.plugin.callbackErrors.total).toBe(0);
    await r.contact();
    expect(r.frames()).toHaveLength(BLANK_NDEF.length + MEASUREMENT_FRAMES);
  });

  it('never rejects, even when an observer throws, and stays ready for the next contact', async () => {
    const r = engineRig('ios');
    // Two failures are set up: the plug-in's stop rejects, and a listener throws at the first
    // status. callbackErrors shows an error that escapes the contact; the process listener shows a
    // stop promise left unhandled.
    r.plugin.stopRejects = true;
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      const boom = () => {
        if (r.provider.statusMessage === 'Tag is detected') throw new Error('observer failed');
      };
      r.provider.addListener(boom);
      await r.start();
      await r.contact();
      expect(r.sim.plugin.callbackErrors.total).toBe(0);
      r.provider.removeListener(boom);
      r.clearRecords();
      await r.contact();
      // Node reports an unhandled rejection only after pending promise work has run, so the list
      // is read after a wait.
      await settle();
      expect(r.stops()).toEqual(['alert Success!']);
      expect(unhandled).toEqual([]);
    } finally {
      // The listener belongs to the whole process and would otherwise outlive this test.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('blank-NDEF job', () => {
  it.each([
    ['android', []],
    ['ios', ['alert Success!']],
  ] as const)('%s: writes pages 3 to 5 and resets the label', async (os, stops) => {
    const r = engineRig(os);
    await r.job('ndef');
    expect(r.frames()).toEqual(BLANK_NDEF);
    expect(r.statuses).toEqual(['Tag is detected', 'Success!']);
    expect(r.provider.label).toBe('');
    expect(r.stops()).toEqual(stops);
  });

  it('does not examine the answers to the first two writes', async () => {
    const r = engineRig('android');
    // Both refusals go unnoticed. Of the three page writes, the last one, a205, is the one whose
    // status decides between 'Success!' and 'Write NDEF Fail'.
    ['a203', 'a204'].forEach((command) => r.sim.tag.injectFault({ kind: 'reject', command, status: 0x00 }));
    await r.job('ndef');
    expect(r.statuses).toEqual(['Tag is detected', 'Success!']);
  });

  // iOS ends the session at every ending, so the label goes back to ""; Android keeps "ndef" to allow a retry.
  it.each([
    ['android', { kind: 'reject', command: 'a205', status: 0 }, 4, 'Write NDEF Fail', [], 'ndef'],
    [
      'ios',
      { kind: 'reject', command: 'a205', status: 0 },
      4,
      'Write NDEF Fail',
      ['error Write NDEF Error'],
      '',
    ],
    ['android', { kind: 'lose', command: 'a204' }, 3, 'Tag was lost', [], 'ndef'],
    ['ios', { kind: 'lose', command: 'a204' }, 3, 'Tag was lost', ['error Tag was lost'], ''],
    ['android', { kind: 'reject', command: 'b4', status: 0 }, 1, 'Tag was lost', [], 'ndef'],
    ['ios', { kind: 'reject', command: 'b4', status: 0 }, 1, 'Tag was lost', ['error Tag was lost'], ''],
    ['ios', { kind: 'truncate', command: 'b4' }, 1, 'Tag was lost', [], ''],
  ] as const)('%s: fault %j ends after %i frames with %p', async (os, fault, sent, status, stops, label) => {
    const r = engineRig(os);
    r.sim.tag.injectFault(fault);
    await r.job('ndef');
    // The count includes the failing frame: losing a204 leaves b4ff, a203 and a204, which makes
    // three.
    expect(r.frames()).toEqual(BLANK_NDEF.slice(0, sent));
    expect(seen(r)).toEqual(['Tag is detected', status]);
    expect(r.stops()).toEqual(stops);
    expect(r.provider.label).toBe(label);
    expect(r.ui.navigations).toEqual([]);
  });

  it.each(['NDEF', 'ndef ', ''])('label %p runs a measurement', async (label) => {
    const r = engineRig('android');
    await r.task.readResistance(r.ui, r.provider);
    // Set after the session has opened, because the label is read when the tag arrives. The match
    // is exact, so capitals or a trailing space select a measurement, recognisable by 302c where
    // the other job sends a203.
    r.provider.setLabel(label);
    await r.contact();
    expect(r.frames().slice(0, 3)).toEqual(['b4ff', '302c', '3030']);
  });

  it('android: after a blank NDEF the open session measures, navigating with the same screen handle', async () => {
    const r = engineRig('android');
    await r.job('ndef');
    // Android gets no stop request after a success, so the callback of the first start serves
    // again. The blank-NDEF job does not navigate, which leaves a single route.
    await r.contact();
    expect(r.frames()).toHaveLength(BLANK_NDEF.length + MEASUREMENT_FRAMES);
    expect(r.statuses).toEqual(['Tag is detected', 'Success!', 'Tag is detected', 'Success!']);
    expect(r.ui.navigations).toEqual(['/resultScreen']);
  });
});

describe('lending the engine to another job', () => {
  it('a lent contact measures with the loan and hears of every stop; the engine then has its own state back, also when the contact fails', async () => {
    const r = engineRig('ios');
    await r.start();
    const own = () => [r.task.resultProvider, r.task.channelEnabled, r.task.channelCurrent];
    const before = own();
    const heard: string[] = [];
    const loan: EngineLoan = {
      resultProvider: new ResultProvider(),
      channelEnabled: [false, true, false],
      channelCurrent: [1, 2, 3],
      onStop: (message) => heard.push(stopText(message)),
      // Called after the stop message, when the job flag is already down but the loan is still
      // registered; _lent turns null after this call.
      onEnd: () => heard.push(`end, job flag ${r.task._jobRunning}, waiting ${r.task._lent !== null}`),
    };
    // Kept without awaiting, because the contact below serves the loan. The nested loan inside
    // resolves to false without running its work, which would have rejected with 'ran'.
    const lent = r.task._lend(loan, async () => {
      expect(own()).toEqual([loan.resultProvider, loan.channelEnabled, loan.channelCurrent]);
      // One contact at a time: a second loan and a measurement's contact are refused.
      expect(await r.task._lend(loan, () => Promise.reject(new Error('ran')))).toBe(false);
      // Planted by hand, since no frame is sent in this test. _checkFlag judges lastResponse, so
      // 1b produces the stop message and the status on the loan's side.
      r.task.lastResponse = fromHex('1b');
      expect(r.task._checkFlag()).toBe(false);
      throw new Error('observer failed');
    });
    await r.contact();
    await expect(lent).rejects.toThrow('observer failed');
    expect(heard).toEqual(['stop error Tag was lost', 'end, job flag false, waiting true']);
    expect(loan.resultProvider.statusMessage).toBe('Tag was lost');
    // The restoring must not depend on the work succeeding, or a failed loan would leave the
    // engine on borrowed lists.
    expect(own()).toEqual(before);
    expect([r.task._jobRunning, r.task._lent, r.frames()]).toEqual([false, null, []]);
  });
});
