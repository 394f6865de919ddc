import NfcManager, { NfcEvents, type NfcTech } from 'react-native-nfc-manager';

import { PhoneNfc } from './phone_nfc';

// The library's module is the factory mock of jest.setup.js; each test sets its behaviour below.

const nfc = jest.mocked(NfcManager);

/** Each technology request waits until the test presents a tag or ends the session. */
let requests: { tech: string; resolve: (tech: string | null) => void; reject: (e: Error) => void }[];
/** Every library call in order, as "name arg…". */
let calls: string[];

const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  jest.clearAllMocks();
  requests = [];
  calls = [];
  const record =
    (name: string) =>
    async (...args: unknown[]): Promise<void> => {
      calls.push([name, ...args.map((a) => JSON.stringify(a))].join(' '));
    };
  nfc.start.mockImplementation(record('start'));
  nfc.registerTagEvent.mockImplementation(record('registerTagEvent'));
  nfc.unregisterTagEvent.mockImplementation(record('unregisterTagEvent'));
  nfc.cancelTechnologyRequest.mockImplementation(record('cancelTechnologyRequest'));
  nfc.setAlertMessageIOS.mockImplementation(record('setAlertMessageIOS'));
  nfc.invalidateSessionWithErrorIOS.mockImplementation(record('invalidateSessionWithErrorIOS'));
  nfc.requestTechnology.mockImplementation((tech, options) => {
    calls.push(`requestTechnology ${JSON.stringify(tech)} ${JSON.stringify(options)}`);
    return new Promise((resolve, reject) =>
      requests.push({ tech: String(tech), resolve: (t) => resolve(t as NfcTech | null), reject }),
    );
  });
  nfc.isSupported.mockResolvedValue(true);
  nfc.isEnabled.mockResolvedValue(true);
  nfc.getTag.mockResolvedValue(null);
  nfc.nfcAHandler.transceive.mockImplementation(async (bytes) => [0x1a, bytes.length]);
  nfc.sendMifareCommandIOS.mockImplementation(async (bytes) => [0x0a, bytes.length]);
});

/** A job that sends one frame through whichever access path the tag has, and records what it saw. */
function recordingJob(plugin: PhoneNfc, seen: string[], name = 'job') {
  return async (tag: unknown) => {
    const nfcA = plugin.nfcA(tag);
    const mifare = plugin.mifare(tag);
    const frame = Uint8Array.of(0xb4, 0xff);
    const answer = nfcA
      ? await nfcA.transceive(frame)
      : mifare
        ? await mifare.sendMifareCommand(frame)
        : null;
    const bytes = answer instanceof Uint8Array ? `bytes ${Array.from(answer)}` : String(answer);
    seen.push(`${name} nfcA=${nfcA !== null} mifare=${mifare !== null} answer=${bytes}`);
  };
}

describe('on Android', () => {
  const readerMode = { isReaderModeEnabled: true, readerModeFlags: 0x8f };

  it('opens reader mode without the NDEF check and runs one job per contact, NFC-A only', async () => {
    const plugin = new PhoneNfc('android');
    const seen: string[] = [];
    await plugin.startSession('Please tap a tag', recordingJob(plugin, seen));
    expect(calls).toEqual([
      'start',
      `registerTagEvent ${JSON.stringify(readerMode)}`,
      `requestTechnology "NfcA" ${JSON.stringify(readerMode)}`,
    ]);
    requests[0].resolve('NfcA');
    await settle();
    expect(nfc.nfcAHandler.transceive).toHaveBeenCalledWith([0xb4, 0xff]);
    expect(seen).toEqual(['job nfcA=true mifare=false answer=bytes 26,2']);
    // After the job the connection is released and the next contact is awaited.
    expect(calls.slice(3)).toEqual([
      'cancelTechnologyRequest',
      `requestTechnology "NfcA" ${JSON.stringify(readerMode)}`,
    ]);
    requests[1].resolve(null); // a tag without NFC-A
    await settle();
    expect(seen[1]).toBe('job nfcA=false mifare=false answer=null');
    expect(requests).toHaveLength(3);
  });

  it('a start while the session is open only replaces the callback', async () => {
    const plugin = new PhoneNfc('android');
    const seen: string[] = [];
    await Promise.all([
      plugin.startSession('Please tap a tag', recordingJob(plugin, seen, 'first')),
      plugin.startSession('Please tap a tag', recordingJob(plugin, seen, 'second')),
    ]);
    await plugin.startSession('Please tap a tag', recordingJob(plugin, seen, 'third'));
    expect(nfc.start).toHaveBeenCalledTimes(1);
    expect(nfc.registerTagEvent).toHaveBeenCalledTimes(1);
    expect(requests).toHaveLength(1);
    requests[0].resolve('NfcA');
    await settle();
    expect(seen).toEqual(['third nfcA=true mifare=false answer=bytes 26,2']);
  });

  it('a session that the platform ends is opened again by the next start; a failed open is reported', async () => {
    const plugin = new PhoneNfc('android');
    await plugin.startSession('Please tap a tag', async () => undefined);
    requests[0].reject(new Error('cancelled'));
    await settle();
    await plugin.startSession('Please tap a tag', async () => undefined);
    expect(requests).toHaveLength(2);

    const unsupported = new PhoneNfc('android');
    nfc.start.mockRejectedValueOnce(new Error('no NFC'));
    await expect(unsupported.startSession('Please tap a tag', async () => undefined)).rejects.toThrow(
      'no NFC',
    );
  });
});

describe('on iOS', () => {
  it('shows the alert, sends MIFARE commands and keeps the session after a job until it is stopped', async () => {
    const plugin = new PhoneNfc('ios');
    const seen: string[] = [];
    await plugin.startSession('Please tap a tag', recordingJob(plugin, seen));
    expect(calls).toEqual(['start', 'requestTechnology "mifare" {"alertMessage":"Please tap a tag"}']);
    requests[0].resolve('mifare');
    await settle();
    expect(nfc.sendMifareCommandIOS).toHaveBeenCalledWith([0xb4, 0xff]);
    expect(seen).toEqual(['job nfcA=false mifare=true answer=bytes 10,2']);
    expect(requests).toHaveLength(1); // no new request: the spent session stays until a stop
    await plugin.startSession('Please tap a tag', async () => undefined);
    expect(requests).toHaveLength(1);
  });

  it.each([
    [{ alertMessage: 'Success!' }, ['setAlertMessageIOS "Success!"', 'cancelTechnologyRequest']],
    [{ errorMessage: 'Tag was lost' }, ['invalidateSessionWithErrorIOS "Tag was lost"']],
  ])('stopping with %j ends the session; the next start opens a new one', async (message, expected) => {
    const plugin = new PhoneNfc('ios');
    await plugin.startSession('Please tap a tag', async () => undefined);
    calls = [];
    await plugin.stopSession(message);
    expect(calls).toEqual(expected);
    await plugin.startSession('Please tap a tag', async () => undefined);
    expect(requests).toHaveLength(2);
  });

  it('a session that the platform closes is opened again; a failing stop does not reject', async () => {
    const plugin = new PhoneNfc('ios');
    await plugin.startSession('Please tap a tag', async () => undefined);
    requests[0].resolve('mifare');
    await settle();
    const [event, onClosed] = nfc.setEventListener.mock.calls[0];
    expect(event).toBe(NfcEvents.SessionClosed);
    (onClosed as () => void)();
    await plugin.startSession('Please tap a tag', async () => undefined);
    expect(requests).toHaveLength(2);

    nfc.invalidateSessionWithErrorIOS.mockRejectedValueOnce(new Error('No active session'));
    await expect(plugin.stopSession({ errorMessage: 'Tag was lost' })).resolves.toBeUndefined();
  });
});

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('session boundaries', () => {
  it.each([
    ['during the job', 'job'],
    ['while the connection is released', 'release'],
  ] as const)('the Android loop asks for no tag after a stop %s', async (_when, point) => {
    const plugin = new PhoneNfc('android');
    const job = deferred();
    const release = deferred();
    await plugin.startSession('Please tap a tag', () => job.promise);
    if (point === 'release') {
      nfc.cancelTechnologyRequest.mockImplementationOnce(async () => {
        calls.push('cancelTechnologyRequest');
        await release.promise;
      });
    }
    requests[0].resolve('NfcA');
    await settle();
    if (point === 'release') job.resolve();
    await settle();
    await plugin.stopSession({ alertMessage: 'Success!' });
    job.resolve();
    release.resolve();
    await settle();
    expect(requests).toHaveLength(1);
    expect(calls.filter((c) => c.startsWith('requestTechnology'))).toHaveLength(1);
  });

  it('a session opens only after a pending stop has finished', async () => {
    const plugin = new PhoneNfc('android');
    await plugin.startSession('Please tap a tag', async () => undefined);
    const unregister = deferred();
    nfc.unregisterTagEvent.mockImplementationOnce(async () => {
      calls.push('unregisterTagEvent');
      await unregister.promise;
    });
    calls = [];
    const stopped = plugin.stopSession({ errorMessage: 'Tag was lost' });
    const started = plugin.startSession('Please tap a tag', async () => undefined);
    await settle();
    expect(calls).toEqual(['cancelTechnologyRequest', 'unregisterTagEvent']);
    unregister.resolve();
    await Promise.all([stopped, started]);
    expect(calls.slice(2, 4)).toEqual([
      expect.stringMatching(/^registerTagEvent/),
      expect.stringMatching(/^requestTechnology/),
    ]);
  });

  it('iOS: the late close of a stopped session does not end the next one; a close of its own does', async () => {
    const plugin = new PhoneNfc('ios');
    const seen: string[] = [];
    await plugin.startSession('Please tap a tag', async () => undefined);
    const closed = () => (nfc.setEventListener.mock.calls.at(-1)?.[1] as () => void)();
    // stop → start → the first session's close event arrives late.
    await plugin.stopSession({ alertMessage: 'Success!' });
    await plugin.startSession('Please tap a tag', recordingJob(plugin, seen));
    expect(requests).toHaveLength(2);
    closed();
    requests[1].resolve('mifare');
    await settle();
    expect(seen).toEqual(['job nfcA=false mifare=true answer=bytes 10,2']);
    // The platform ends this session (Cancel in the sheet): the next start opens a new one.
    closed();
    await plugin.startSession('Please tap a tag', async () => undefined);
    expect(requests).toHaveLength(3);
  });
});

describe('tag id, availability and the alert text', () => {
  it.each([
    ['android', 'NfcA', { id: '04A1B2C3D4E5F6' }, '04a1b2c3d4e5f6'],
    ['ios', 'mifare', { id: '04a1b2c3d4e5f6' }, '04a1b2c3d4e5f6'],
    ['android', 'NfcA', null, null],
    ['ios', 'mifare', new Error('no tag'), null],
  ] as const)('on %s the tag id comes from the tag event (%j)', async (os, tech, event, id) => {
    if (event instanceof Error) nfc.getTag.mockRejectedValueOnce(event);
    else nfc.getTag.mockResolvedValueOnce(event);
    const plugin = new PhoneNfc(os);
    const ids: (string | null)[] = [];
    await plugin.startSession('Please tap a tag', async (tag) => {
      ids.push(plugin.tagId(tag));
    });
    requests[0].resolve(tech);
    await settle();
    expect(nfc.getTag).toHaveBeenCalledWith({ readNdef: false });
    expect(ids).toEqual([id]);
    expect(plugin.tagId({})).toBeNull();
  });

  it.each([
    ['android', false, false, { supported: false, enabled: false }],
    ['android', true, false, { supported: true, enabled: false }],
    ['android', true, true, { supported: true, enabled: true }],
    ['ios', true, false, { supported: true, enabled: true }],
    ['ios', false, false, { supported: false, enabled: false }],
  ] as const)('on %s, supported %s and enabled %s, reports %j', async (os, supported, enabled, expected) => {
    nfc.isSupported.mockResolvedValue(supported);
    nfc.isEnabled.mockResolvedValue(enabled);
    await expect(new PhoneNfc(os).availability()).resolves.toEqual(expected);
  });

  it('Android reports the NFC switch and opens its settings; iOS has neither', async () => {
    const plugin = new PhoneNfc('android');
    const seen: unknown[] = [];
    const stop = plugin.onAvailabilityChange((a) => seen.push(a));
    const [event, listener] = nfc.setEventListener.mock.calls[0];
    expect(event).toBe(NfcEvents.StateChanged);
    for (const state of ['turning_off', 'off', 'turning_on', 'on'])
      (listener as (e: object) => void)({ state });
    expect(seen).toEqual([
      { supported: true, enabled: false },
      { supported: true, enabled: true },
    ]);
    stop();
    expect(nfc.setEventListener).toHaveBeenLastCalledWith(NfcEvents.StateChanged, null);
    await plugin.openNfcSettings();
    expect(nfc.goToNfcSetting).toHaveBeenCalledTimes(1);

    const iphone = new PhoneNfc('ios');
    iphone.onAvailabilityChange(() => undefined)();
    await iphone.openNfcSettings();
    expect(nfc.setEventListener).toHaveBeenCalledTimes(2);
    expect(nfc.goToNfcSetting).toHaveBeenCalledTimes(1);
  });

  it('the alert text changes only while an iOS session is open', async () => {
    const plugin = new PhoneNfc('ios');
    await plugin.setAlertMessage('Reading');
    await plugin.startSession('Please tap a tag', async () => undefined);
    await plugin.setAlertMessage('Reading');
    await plugin.stopSession({ errorMessage: 'Tag was lost' });
    await plugin.setAlertMessage('Reading');
    await new PhoneNfc('android').setAlertMessage('Reading');
    expect(nfc.setAlertMessageIOS.mock.calls).toEqual([['Reading']]);
  });
});
