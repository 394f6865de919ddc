/** How the phone adapter's sessions end and the next one opens, as the person at the phone sees it. */
import NfcManager, { NfcEvents, type NfcTech } from 'react-native-nfc-manager';

import { PHONES, type StopMessage } from './services';
import { PhoneNfc } from './phone_nfc';

const nfc = jest.mocked(NfcManager);

/** Pending technology requests: each waits for a tag (resolve) or the end of its session (reject). */
let requests: { resolve: (tech: string) => void; reject: (e: Error) => void }[];
let calls: string[];

const settle = () => new Promise((r) => setTimeout(r, 0));

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  jest.clearAllMocks();
  requests = [];
  calls = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) =>
      void calls.push([name, ...args.map((a) => JSON.stringify(a))].join(' '));
  nfc.start.mockImplementation(record('start'));
  nfc.registerTagEvent.mockImplementation(record('registerTagEvent'));
  nfc.unregisterTagEvent.mockImplementation(record('unregisterTagEvent'));
  nfc.cancelTechnologyRequest.mockImplementation(record('cancelTechnologyRequest'));
  nfc.setAlertMessageIOS.mockImplementation(record('setAlertMessageIOS'));
  nfc.invalidateSessionWithErrorIOS.mockImplementation(record('invalidateSessionWithErrorIOS'));
  nfc.requestTechnology.mockImplementation((tech) => {
    calls.push(`requestTechnology ${JSON.stringify(tech)}`);
    return new Promise((resolve, reject) => requests.push({ resolve: (t) => resolve(t as NfcTech), reject }));
  });
  nfc.getTag.mockResolvedValue(null);
});

/** The platform reports that the iOS reader sheet went away. */
const sheetClosed = () => {
  const listener = nfc.setEventListener.mock.calls
    .filter(([event]) => (event as string) === NfcEvents.SessionClosed)
    .at(-1);
  (listener?.[1] as () => void)();
};

describe('iOS sessions that end on their own', () => {
  it('after a sheet that was already gone is stopped, the next sheet that goes away is opened again', async () => {
    const plugin = new PhoneNfc('ios');
    const jobs: string[] = [];
    await plugin.startSession('Please tap a tag', async () => undefined);
    // The person cancels the sheet; the app stops the session afterwards (no close is owed for it).
    requests[0].reject(new Error('cancelled'));
    sheetClosed();
    await settle();
    await plugin.stopSession({ errorMessage: 'Tag was lost' });

    await plugin.startSession('Please tap a tag', async () => void jobs.push('read'));
    expect(requests).toHaveLength(2);
    requests[1].resolve('mifare');
    await settle();
    expect(jobs).toEqual(['read']);
    // The spent sheet times out: the next PROCESS must show a new sheet.
    sheetClosed();
    await plugin.startSession('Please tap a tag', async () => undefined);
    expect(requests).toHaveLength(3);
  });
});

/** Sessions opened so far: reader mode switched on (Android), a reader sheet asked for (iOS). */
const opened = (os: string) =>
  calls.filter((c) => c.startsWith(os === 'android' ? 'registerTagEvent' : 'requestTechnology')).length;

describe.each(PHONES)('a stop on %s', (os) => {
  const messages: StopMessage[] = [{ alertMessage: 'Success!' }, { errorMessage: 'Tag was lost' }];

  it.each(messages)(
    'with %j has finished before it resolves and before the next session opens',
    async (message) => {
      const plugin = new PhoneNfc(os);
      await plugin.startSession('Please tap a tag', async () => undefined);
      const last =
        os === 'android'
          ? nfc.unregisterTagEvent
          : 'errorMessage' in message
            ? nfc.invalidateSessionWithErrorIOS
            : nfc.cancelTechnologyRequest;
      const finish = deferred();
      last.mockImplementationOnce(async () => {
        calls.push('last stop step');
        await finish.promise;
      });
      let stopped = false;
      const stopping = plugin.stopSession(message).then(() => (stopped = true));
      const starting = plugin.startSession('Please tap a tag', async () => undefined);
      await settle();
      expect(calls.at(-1)).toBe('last stop step');
      expect(stopped).toBe(false);
      expect(opened(os)).toBe(1);
      finish.resolve();
      await Promise.all([stopping, starting]);
      expect(opened(os)).toBe(2);
    },
  );
});
