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
