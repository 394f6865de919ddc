/*
 * Drives the simulated NFC plug-in and tag through their public calls and checks what an app on a
 * phone would see. Most cases open a session with a callback, bring the tag to the phone with
 * `present`, exchange frames inside the callback, and then look at the plug-in's records, sheet
 * and events. The promise of `present` tells whether a contact reached a callback, and it settles
 * only once that callback has finished. Behaviour common to both phones runs once for each OS; the
 * rest covers where they part, above all in how sessions end. Every case builds its own plug-in
 * and tag, so no state passes between them.
 */
import type { Phone } from '../platform/services';
import {
  NFC_MISSING_ERROR,
  NFC_OFF_ERROR,
  SESSION_TIMEOUT_ERROR,
  SimNfcPlugin,
  SimTag,
  createSimulatedPlatform,
  fromHex,
  toHex,
} from '.';

/**
 * One frame out and its answer back, both as hex text; a failed exchange rejects.
 */
type Send = (frame: string) => Promise<string>;

/**
 * Takes whichever of the two access objects the plug-in gives for the handle, so that one callback
 * body serves both phones. A handle that yields neither throws at once, before any promise exists.
 * A handle whose contact is over still gets a sender here; it is the frame sent through it that
 * rejects.
 */
function access(plugin: SimNfcPlugin, handle: unknown): Send {
  const nfcA = plugin.nfcA(handle);
  const mifare = plugin.mifare(handle);
  if (nfcA !== null) return async (f) => toHex(await nfcA.transceive(fromHex(f)));
  if (mifare !== null) return async (f) => toHex(await mifare.sendMifareCommand(fromHex(f)));
  throw new Error('no access');
}

const oses: Phone[] = ['android', 'ios'];

describe.each(oses)('on %s', (os) => {
  it('offers only the access path of its phone', async () => {
    const { plugin } = createSimulatedPlatform({ os });
    let handle: unknown;
    await plugin.startSession('Please tap a tag', async (tag) => {
      handle = tag;
      // The chip answers any two-byte frame starting with B4 with the single status byte 1A and
      // changes no memory or register, which makes it a handy probe of whether a handle still
      // works.
      expect(await access(plugin, tag)('b4ff')).toBe('1a');
    });
    expect(await plugin.present()).toBe(true);
    // The contact is over by now, yet the handle still maps to its phone's access object.
    expect(plugin.nfcA(handle) !== null).toBe(os === 'android');
    expect(plugin.mifare(handle) !== null).toBe(os === 'ios');
    // The right side is reached only when the left is null, so a null result proves that both
    // paths refuse an object the plug-in did not hand out.
    expect(plugin.nfcA({}) ?? plugin.mifare({})).toBeNull();
  });

  it('calls the callback once per contact with a handle that works until its completion ends', async () => {
    const { plugin, tag } = createSimulatedPlatform({ os });
    const handles: unknown[] = [];
    // The placeholder gives the variable a value for the compiler; the promise executor runs
    // synchronously and replaces it on the next line.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    await plugin.startSession('Please tap a tag', async (handle) => {
      handles.push(handle);
      await access(plugin, handle)('b4ff');
      await gate;
    });
    let ended = false;
    // Not awaited: the callback is held at the gate, so waiting here would never end.
    const contact = plugin.present().then(() => (ended = true));
    // Lets the pending promise steps run, which brings the callback through its frame and up to
    // the gate.
    await new Promise((resolve) => setImmediate(resolve));
    expect(handles).toHaveLength(1);
    expect(ended).toBe(false);
    expect(plugin.runningCallbacks).toBe(1);
    release();
    await contact;
    expect(plugin.runningCallbacks).toBe(0);
    // The same handle that answered during the callback is refused once the callback has
    // completed.
    await expect(access(plugin, handles[0])('b4ff')).rejects.toThrow('no longer valid');
    // The refused frame is logged too, with its error.
    expect(tag.frameLog.last()).toMatchObject({
      frame: 'b4ff',
      index: 0,
      error: 'Tag handle is no longer valid',
    });
  });

  it('fails the frames of a contact after the tag was taken away; presenting it again gives a new contact', async () => {
    const { plugin, tag } = createSimulatedPlatform({ os });
    const results: string[] = [];
    await plugin.startSession('Please tap a tag', async (handle) => {
      const send = access(plugin, handle);
      results.push(await send('b4ff'));
      // Only the first contact loses its tag halfway; the second runs through undisturbed.
      if (tag.contact === 1) plugin.remove();
      results.push(await send('b4ff').catch((e: Error) => `error: ${e.message}`));
    });
    await plugin.present();
    expect(results).toEqual(['1a', 'error: Tag left the field']);
    await plugin.present();
    // The first two entries belong to the broken contact; the new one gets both answers.
    expect(results.slice(2)).toEqual(['1a', '1a']);
    expect(tag.contact).toBe(2);
  });

  it('delivers a contact while an earlier callback is still running, both handles working', async () => {
    const { plugin } = createSimulatedPlatform({ os });
    const order: string[] = [];
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    await plugin.startSession('Please tap a tag', async (handle) => {
      const n = ++calls;
      order.push(`start ${n}`);
      // Holds the first callback before its frame, so that the second contact comes and finishes
      // in between.
      if (n === 1) await gate;
      order.push(`${n}: ${await access(plugin, handle)('b4ff')}`);
    });
    const first = plugin.present();
    // This await would hang if contacts were queued behind the running callback.
    await plugin.present();
    release();
    await first;
    // The first handle's answer comes last, after the second contact has come and gone: a newer
    // contact does not invalidate an older handle whose callback still runs.
    expect(order).toEqual(['start 1', 'start 2', '2: 1a', '1: 1a']);
  });

  it('replaces only the callback on a new start, and records every start', async () => {
    const { plugin } = createSimulatedPlatform({ os });
    const seen: string[] = [];
    await plugin.startSession('Please tap a tag', async () => void seen.push('first'));
    await plugin.startSession('Another alert', async () => void seen.push('second'));
    await plugin.present();
    expect(seen).toEqual(['second']);
    expect(plugin.starts.toArray()).toEqual(['Please tap a tag', 'Another alert']);
    // The second start came while the session was open, so its alert text is recorded among the
    // starts but does not reach the sheet.
    expect(plugin.sheet.alertMessage).toBe('Please tap a tag');
  });

  it('fails a start when told to, leaving no session', async () => {
    const { plugin } = createSimulatedPlatform({ os });
    // The failure is used up by one start: the same call succeeds further down.
    plugin.failNextStart(new Error('NFC is off'));
    await expect(plugin.startSession('Please tap a tag', async () => {})).rejects.toThrow('NFC is off');
    expect(plugin.sessionOpen).toBe(false);
    expect(await plugin.present()).toBe(false);
    await plugin.startSession('Please tap a tag', async () => {});
    expect(plugin.sessionOpen).toBe(true);
  });

  it('records a callback that rejects and still ends the contact', async () => {
    const { plugin } = createSimulatedPlatform({ os });
    await plugin.startSession('Please tap a tag', async () => {
      throw new Error('boom');
    });
    // True means the contact was delivered, whatever became of the callback; the rejection goes to
    // `callbackErrors` and not to the caller.
    expect(await plugin.present()).toBe(true);
    expect(plugin.callbackErrors.toArray()).toEqual([new Error('boom')]);
    expect(plugin.runningCallbacks).toBe(0);
  });

  it('reaches nobody before a session starts', async () => {
    const { plugin, tag } = createSimulatedPlatform({ os });
    expect(await plugin.present()).toBe(false);
    // The tag does enter the field; the false above only says that no callback was there to take
    // the contact.
    expect(tag.inField).toBe(true);
  });
});

describe('sessions after a job', () => {
  it('android: stays open for every contact; a stop is recorded', async () => {
    const { plugin } = createSimulatedPlatform({ os: 'android' });
    let calls = 0;
    await plugin.startSession('Please tap a tag', async () => void calls++);
    await plugin.present();
    plugin.remove();
    await plugin.present();
    // Two contacts came from a single start, with the tag taken away in between.
    expect(calls).toBe(2);
    expect(plugin.sessionOpen).toBe(true);
    // On Android the sheet stays closed even while a session is open.
    expect(plugin.sheet.open).toBe(false);
    await plugin.stopSession({ alertMessage: 'Success!' });
    expect(plugin.stops.toArray()).toEqual([{ alertMessage: 'Success!' }]);
  });

  it('ios: a stop closes the sheet with its message, fails later frames and later contacts reach nobody', async () => {
    const { plugin } = createSimulatedPlatform({ os: 'ios' });
    const results: string[] = [];
    await plugin.startSession('Please tap a tag', async (handle) => {
      const send = access(plugin, handle);
      results.push(await send('b4ff'));
      expect(plugin.sheet).toEqual({ open: true, alertMessage: 'Please tap a tag', lastStop: null });
      // Left unawaited, so the next frame follows at once and already meets the closed session.
      void plugin.stopSession({ errorMessage: 'Tag was lost' });
      results.push(await send('b4ff').catch((e: Error) => e.message));
      // The job then reports its loss; the sheet is gone already and shows nothing of it.
      await plugin.stopSession({ errorMessage: 'Tag was lost' });
    });
    await plugin.present();
    expect(results).toEqual(['1a', 'Session is closed']);
    expect(plugin.sheet).toEqual({
      open: false,
      alertMessage: 'Please tap a tag',
      lastStop: { errorMessage: 'Tag was lost' },
    });
    expect(await plugin.present()).toBe(false);
    await plugin.startSession('Please tap a tag', async () => {});
    expect(plugin.sheet.open).toBe(true);
    // A new start is enough to get contacts again after the stop.
    expect(await plugin.present()).toBe(true);
  });
});

describe('subscriptions and delays', () => {
  it('tells subscribers of contacts, stops and frames, and stops telling after unsubscribe', async () => {
    const tag = new SimTag();
    const plugin = new SimNfcPlugin(tag, 'ios');
    const events: string[] = [];
    const offPlugin = plugin.onChange((e) => events.push(e.type));
    const offTag = tag.onChange((e) => events.push(`tag ${e.type}`));
    await plugin.startSession('Please tap a tag', async (handle) => {
      await access(plugin, handle)('b4ff');
      await plugin.stopSession({ alertMessage: 'Success!' });
    });
    await plugin.present();
    // The tag reports the field before the plug-in reports the contact. The stop is issued inside
    // the callback, so it precedes the end of the contact.
    expect(events).toEqual(['start', 'tag field', 'contact', 'tag frame', 'stop', 'contact-end']);
    offPlugin();
    offTag();
    expect(plugin.listenerCount + tag.listenerCount).toBe(0);
    plugin.remove();
    // Still the six events from above: taking the tag away after unsubscribing adds none.
    expect(events).toHaveLength(6);
  });

  it('waits a real delay per frame only when asked', async () => {
    jest.useFakeTimers();
    try {
      const { plugin } = createSimulatedPlatform({ os: 'android', frameDelay: 50 });
      let answer = '';
      await plugin.startSession('Please tap a tag', async (handle) => {
        answer = await access(plugin, handle)('b4ff');
      });
      // Kept as a promise, because with fake timers the frame's delay passes only when the clock
      // is advanced below.
      const contact = plugin.present();
      // One millisecond short of the 50 ms delay the answer must still be missing; the next step
      // completes it.
      await jest.advanceTimersByTimeAsync(49);
      expect(answer).toBe('');
      await jest.advanceTimersByTimeAsync(1);
      await contact;
      expect(answer).toBe('1a');
    } finally {
      // Restored even when an expectation fails, so that later cases do not run on a stopped
      // clock.
      jest.useRealTimers();
    }
  });
});

describe('tag identity', () => {
  it('gives each contact the UID the tag had when it came, as hex; foreign handles have none', async () => {
    const { plugin, tag } = createSimulatedPlatform({ os: 'android' });
    const ids: (string | null)[] = [];
    const handles: unknown[] = [];
    await plugin.startSession('Please tap a tag', async (handle) => {
      handles.push(handle);
      ids.push(plugin.tagId(handle));
    });
    await plugin.present();
    // Changed between the two contacts, so the first handle was given out under the default UID
    // and the second under this one.
    tag.setUid([0x04, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6]);
    await plugin.present();
    expect(ids).toEqual(['5a71024b563710', '04a1b2c3d4e5f6']);
    // A handle keeps the UID of its own contact.
    expect(plugin.tagId(handles[0])).toBe('5a71024b563710');
    // An object the plug-in never handed out has no contact and therefore no UID.
    expect(plugin.tagId({})).toBeNull();
  });
});

describe('NFC availability', () => {
  it('reports the switch, normalises a missing reader to off, and tells listeners of real changes only', async () => {
    const { plugin } = createSimulatedPlatform({ os: 'android' });
    const seen: string[] = [];
    const off = plugin.onAvailabilityChange((a) => seen.push(`${a.supported}/${a.enabled}`));
    expect(await plugin.availability()).toEqual({ supported: true, enabled: true });
    // Equal to the present state, so listeners hear nothing.
    plugin.setAvailability({ supported: true, enabled: true });
    plugin.setAvailability({ supported: true, enabled: false });
    // Without a reader the switch cannot be on: this is stored as false/false.
    plugin.setAvailability({ supported: false, enabled: true });
    expect(plugin.currentAvailability).toEqual({ supported: false, enabled: false });
    // Opening the settings turns NFC on only where a reader exists, so here nothing changes and no
    // listener is called.
    await plugin.openNfcSettings();
    expect(plugin.currentAvailability).toEqual({ supported: false, enabled: false });
    plugin.setAvailability({ supported: true, enabled: false });
    await plugin.openNfcSettings();
    expect(await plugin.availability()).toEqual({ supported: true, enabled: true });
    off();
    plugin.setAvailability({ supported: true, enabled: false });
    // Four notices: switch off, reader gone, reader back but off, then on through the settings.
    // The repeated state, the settings call without a reader and the change after unsubscribing
    // leave no entry.
    expect(seen).toEqual(['true/false', 'false/false', 'true/false', 'true/true']);
    expect(plugin.listenerCount).toBe(0);
  });

  it.each(oses)(
    '%s: a start fails while NFC is off or missing; switching it off ends the session',
    async (os) => {
      const { plugin } = createSimulatedPlatform({ os });
      plugin.setAvailability({ supported: true, enabled: false });
      await expect(plugin.startSession('Please tap a tag', async () => {})).rejects.toThrow(NFC_OFF_ERROR);
      plugin.setAvailability({ supported: false, enabled: false });
      await expect(plugin.startSession('Please tap a tag', async () => {})).rejects.toThrow(
        NFC_MISSING_ERROR,
      );
      expect(plugin.sessionOpen).toBe(false);
      // Taken before the attempt, to show that presenting the tag with no NFC does not count as a
      // contact.
      const contacts = plugin.tag.contact;
      expect(await plugin.present()).toBe(false);
      expect(plugin.tag.contact).toBe(contacts); // no field, no power-up

      plugin.setAvailability({ supported: true, enabled: true });
      const answers: string[] = [];
      await plugin.startSession('Please tap a tag', async (handle) => {
        const send = access(plugin, handle);
        answers.push(await send('b4ff'));
        // Switched off in the middle of a contact: the next frame fails with the NFC-off message,
        // not with the one for a closed session.
        plugin.setAvailability({ supported: true, enabled: false });
        answers.push(await send('b4ff').catch((e: Error) => e.message));
      });
      expect(await plugin.present()).toBe(true);
      expect(answers).toEqual(['1a', NFC_OFF_ERROR]);
      expect(plugin.sessionOpen).toBe(false);
      plugin.setAvailability({ supported: true, enabled: true });
      // Switching NFC on again does not revive the ended session; a new start is needed.
      expect(await plugin.present()).toBe(false);
    },
  );
});

/** Switches the emulated phone's NFC off; true when that ended an open session. */
function off(plugin: SimNfcPlugin): boolean {
  // Read before the switch, because switching off closes the session.
  const open = plugin.sessionOpen;
  plugin.setAvailability({ supported: true, enabled: false });
  return open;
}

describe('the iOS sheet', () => {
  it('Cancel closes the sheet without a stop; the running contact fails, later ones reach nobody', async () => {
    const { plugin } = createSimulatedPlatform({ os: 'ios' });
    await plugin.startSession('first', async () => {});
    // Leaves a stop message in the sheet, so that the null `lastStop` expected below shows that
    // the next start cleared it.
    await plugin.stopSession({ errorMessage: 'Tag was lost' });
    const results: string[] = [];
    const events: string[] = [];
    // Subscribed only now, so the events of the first session are left out.
    plugin.onChange((e) => events.push(e.type));
    await plugin.startSession('Please tap a tag', async (handle) => {
      const send = access(plugin, handle);
      results.push(await send('b4ff'));
      expect(plugin.cancel()).toBe(true);
      results.push(await send('b4ff').catch((e: Error) => e.message));
      // The job then reports its loss; the sheet is gone already and shows nothing of it.
      await plugin.stopSession({ errorMessage: 'Tag was lost' });
    });
    await plugin.present();
    expect(results).toEqual(['1a', 'Session is closed']);
    // The stop made after Cancel did not touch the sheet: `lastStop` is still null.
    expect(plugin.sheet).toEqual({ open: false, alertMessage: 'Please tap a tag', lastStop: null });
    // One entry from the first session and one from the callback after Cancel: stops are recorded
    // even when the sheet has already closed.
    expect(plugin.stops.toArray()).toEqual([
      { errorMessage: 'Tag was lost' },
      { errorMessage: 'Tag was lost' },
    ]);
    expect(events).toContain('cancel');
    // With no sheet open there is nothing to cancel.
    expect(plugin.cancel()).toBe(false);
    expect(await plugin.present()).toBe(false);
  });

  // The last column lists the notices expected. `[null]` is one notice without an error, as after
  // Cancel, while `[]` means the listener is not called at all. Cancel and the time limit have no
  // effect on Android, and a stop made by the app itself is not announced on iOS.
  it.each([
    ['ios', 'Cancel', (p: SimNfcPlugin): unknown => p.cancel(), [null]],
    ['ios', 'the time limit', (p: SimNfcPlugin): unknown => p.timeOut(), [SESSION_TIMEOUT_ERROR]],
    ['ios', 'NFC off', (p: SimNfcPlugin): unknown => off(p), [NFC_OFF_ERROR]],
    ['android', 'NFC off', (p: SimNfcPlugin): unknown => off(p), [NFC_OFF_ERROR]],
    ['android', 'Cancel', (p: SimNfcPlugin): unknown => p.cancel(), []],
    ['android', 'the time limit', (p: SimNfcPlugin): unknown => p.timeOut(), []],
    ['ios', 'a stop', (p: SimNfcPlugin): unknown => void p.stopSession({ alertMessage: 'Success!' }), []],
  ] as const)('%s: the session end notice after %s', async (os, _what, end, told) => {
    const { plugin } = createSimulatedPlatform({ os });
    const reasons: (string | null)[] = [];
    // Reduces the reason to its message, or to null when the session ended without an error, so
    // that it compares directly with the table.
    const unsubscribe = plugin.onSessionEnd((reason) => reasons.push(reason?.message ?? null));
    await plugin.startSession('Please tap a tag', async () => {});
    end(plugin);
    end(plugin); // the session has ended already
    expect(reasons).toEqual(told);
    // The next start opens a session that contacts reach; an unsubscribed listener hears nothing more.
    plugin.setAvailability({ supported: true, enabled: true });
    await plugin.startSession('Please tap a tag', async () => {});
    expect(await plugin.present()).toBe(true);
    unsubscribe();
    // A session is open again here, so a listener still subscribed would be told in the rows that
    // expect a notice.
    end(plugin);
    expect(reasons).toEqual(told);
  });

  it('android has no sheet to cancel', async () => {
    const { plugin } = createSimulatedPlatform({ os: 'android' });
    await plugin.startSession('Please tap a tag', async () => {});
    expect(plugin.cancel()).toBe(false);
    // The refused cancel leaves the Android session running.
    expect(plugin.sessionOpen).toBe(true);
  });

  // The new text shows only on iOS with the sheet open; the other two rows keep the text given at
  // the start.
  it.each([
    ['ios', true, 'Reading S1'],
    ['ios', false, 'Please tap a tag'],
    ['android', true, 'Please tap a tag'],
  ] as const)('%s, session open %s: a new alert text leaves %p in the sheet', async (os, open, shown) => {
    const { plugin } = createSimulatedPlatform({ os });
    await plugin.startSession('Please tap a tag', async () => {});
    if (!open) await plugin.stopSession({ alertMessage: 'Success!' });
    const alerts: string[] = [];
    // The type check narrows the event, so that its `alertMessage` can be read.
    plugin.onChange((e) => e.type === 'alert' && alerts.push(e.alertMessage));
    // Resolves in all three rows, also where the text goes nowhere.
    await expect(plugin.setAlertMessage('Reading S1')).resolves.toBeUndefined();
    expect(plugin.sheet.alertMessage).toBe(shown);
    // The event goes out only in the row where the sheet takes the text.
    expect(alerts).toEqual(shown === 'Reading S1' ? ['Reading S1'] : []);
  });
});
