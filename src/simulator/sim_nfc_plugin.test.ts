import type { Phone } from '../platform/services';
import { SimNfcPlugin, SimTag, createSimulatedPlatform, fromHex, toHex } from '.';

type Send = (frame: string) => Promise<string>;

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
      expect(await access(plugin, tag)('b4ff')).toBe('1a');
    });
    expect(await plugin.present()).toBe(true);
    expect(plugin.nfcA(handle) !== null).toBe(os === 'android');
    expect(plugin.mifare(handle) !== null).toBe(os === 'ios');
    expect(plugin.nfcA({}) ?? plugin.mifare({})).toBeNull();
  });

  it('calls the callback once per contact with a handle that works until its completion ends', async () => {
    const { plugin, tag } = createSimulatedPlatform({ os });
    const handles: unknown[] = [];
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    await plugin.startSession('Please tap a tag', async (handle) => {
      handles.push(handle);
      await access(plugin, handle)('b4ff');
      await gate;
    });
    let ended = false;
    const contact = plugin.present().then(() => (ended = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(handles).toHaveLength(1);
    expect(ended).toBe(false);
    expect(plugin.runningCallbacks).toBe(1);
    release();
    await contact;
    expect(plugin.runningCallbacks).toBe(0);
    await expect(access(plugin, handles[0])('b4ff')).rejects.toThrow('no longer valid');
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
      if (tag.contact === 1) plugin.remove();
      results.push(await send('b4ff').catch((e: Error) => `error: ${e.message}`));
    });
    await plugin.present();
    expect(results).toEqual(['1a', 'error: Tag left the field']);
    await plugin.present();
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
      if (n === 1) await gate;
      order.push(`${n}: ${await access(plugin, handle)('b4ff')}`);
    });
    const first = plugin.present();
    await plugin.present();
    release();
    await first;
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
    expect(plugin.sheet.alertMessage).toBe('Please tap a tag');
  });

  it('fails a start when told to, leaving no session', async () => {
    const { plugin } = createSimulatedPlatform({ os });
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
    expect(await plugin.present()).toBe(true);
    expect(plugin.callbackErrors.toArray()).toEqual([new Error('boom')]);
    expect(plugin.runningCallbacks).toBe(0);
  });

  it('reaches nobody before a session starts', async () => {
    const { plugin, tag } = createSimulatedPlatform({ os });
    expect(await plugin.present()).toBe(false);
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
    expect(calls).toBe(2);
    expect(plugin.sessionOpen).toBe(true);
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
      void plugin.stopSession({ errorMessage: 'Tag was lost' });
      results.push(await send('b4ff').catch((e: Error) => e.message));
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
    expect(events).toEqual(['start', 'tag field', 'contact', 'tag frame', 'stop', 'contact-end']);
    offPlugin();
    offTag();
    expect(plugin.listenerCount + tag.listenerCount).toBe(0);
    plugin.remove();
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
      const contact = plugin.present();
      await jest.advanceTimersByTimeAsync(49);
      expect(answer).toBe('');
      await jest.advanceTimersByTimeAsync(1);
      await contact;
      expect(answer).toBe('1a');
    } finally {
      jest.useRealTimers();
    }
  });
});
