/*
 * Runs PhoneNfc against a mocked NFC library and checks which jobs run, which library calls are
 * made in which order, and which ends and failures are told. Simple iOS tests answer the queued
 * technology requests by hand; the others construct a stateful fake of the Android or iOS module,
 * which puts its own implementations on the same mock. A typical test starts a session with a job,
 * lets a tag arrive or the session end, waits for settle, and compares the job's text lines and
 * the call log. The log, the request queue and the mock are shared by the whole module and set up
 * anew before each test, so a fake has to be built inside the test, before the plug-in uses the
 * library.
 */
import NfcManager, { NfcError, NfcEvents, type NfcTech, type TagEvent } from 'react-native-nfc-manager';

import { PhoneNfc, TAG_GONE, TRANSCEIVE_TIMEOUT_MS, createPhoneNfc } from './phone_nfc';

// The library's module is the factory mock of jest.setup.js; each test sets its behaviour below.

const nfc = jest.mocked(NfcManager);

/** iOS: each technology request waits until the test presents a tag or ends the session. */
let requests: { tech: string; resolve: (tech: string | null) => void; reject: (e: unknown) => void }[];
/** Every library call in order, as "name arg…". */
let calls: string[];

/**
 * A zero-delay timer fires after the promise callbacks already queued and those they queue in
 * turn, so a chain of awaited mocks runs to its end before this resolves. A step that waits for a
 * deferred promise stays where it is, which tests use to look at a half-finished state.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** The listener the plug-in gave the library for an event, if any. */
function listener(event: string): ((payload: never) => void) | null {
  // The last registration counts, so a listener replaced by another, or by null, is no longer
  // returned. The calls are cleared before each test, so a listener from an earlier test cannot be
  // picked up.
  const set = nfc.setEventListener.mock.calls.filter(([name]) => name === event).at(-1);
  return (set?.[1] as ((payload: never) => void) | null | undefined) ?? null;
}

interface FakeTag {
  id: string;
  techTypes: string[];
  /** How long the chip takes to answer a frame, ms. */
  answerMs?: number;
}
/**
 * The id is in upper case while the expected job lines have it in lower case, so every Android
 * read that compares a line also checks that the plug-in normalises the id.
 */
const SENSOR: FakeTag = { id: '04A1B2C3D4E5F6', techTypes: ['android.nfc.tech.NfcA'] };
/**
 * Without NfcA in its list, the fake library refuses to connect this tag, even while it lies in
 * the field.
 */
const BANK_CARD: FakeTag = {
  id: '08AABBCC',
  techTypes: ['android.nfc.tech.IsoDep', 'android.nfc.tech.NfcB'],
};

/** Android's NFC-A transceive timeout of a new connection, ms; `close` puts it back. */
const ANDROID_DEFAULT_TIMEOUT_MS = 618;

/**
 * The Android side of the library as its native module behaves: reader mode reports each tag it finds once
 * (a discovery event) and the module keeps the latest one, also after its connection was closed and after
 * the tag left; a technology request connects only a tag found while it waits; `connect` connects the kept
 * tag (which fails for a tag that left); one connection or request at a time. A connection starts with the
 * platform's default transceive timeout; a frame whose answer takes longer fails. A tag found while reader
 * mode is off goes to the system's dispatch, which opens the app its NDEF record names.
 */
class AndroidLibrary {
  /**
   * Decides where a presented tag goes: to the discovery listener while true, to `dispatched`
   * while false.
   */
  readerMode = false;
  /** Tags that the system handed to another app (reader mode was off). */
  dispatched: string[] = [];
  /**
   * What lies on the phone now, as opposed to `held`, the tag discovered last. Removing a tag
   * clears this field alone, so the two differ after a tag left. They are compared by identity:
   * laying the same object on again makes the held tag connectable once more.
   */
  inField: FakeTag | null = null;
  held: FakeTag | null = null;
  /**
   * The library's one slot, used both for a waiting technology request (`pending` set, no `tag`)
   * and for an open connection (`tag` and `timeout` set). While it is filled, a further connect or
   * request is refused, so a connection that is not released blocks the next contact.
   */
  request: {
    pending?: (tech: string | null) => void;
    reject?: (e: Error) => void;
    tag?: FakeTag;
    timeout?: number;
  } | null = null;
  /** Makes the next connect fail with this native error text. */
  connectError: string | null = null;
  /** The transceive timeout of each connection when it was closed. */
  closedTimeouts: number[] = [];

  /**
   * Constructing the fake is what installs it: each method below replaces the implementation on
   * the shared mock. A test that wants a different answer for one method must therefore set it
   * after this constructor has run, or it would be overwritten.
   */
  constructor() {
    const record = (name: string, args: unknown[]) =>
      calls.push([name, ...args.map((a) => JSON.stringify(a))].join(' '));
    const fail = (text: string) => Promise.reject(new NfcError.NfcErrorBase(text));
    // The discovery happens inside this call, before its promise resolves. A tag that already lies
    // on the phone is therefore heard only if the discovery listener was registered beforehand.
    nfc.registerTagEvent.mockImplementation(async (...args) => {
      record('registerTagEvent', args);
      this.readerMode = true;
      // Reader mode finds a tag that is already on the phone at once.
      if (this.inField) this._discover(this.inField);
    });
    nfc.unregisterTagEvent.mockImplementation(async () => {
      record('unregisterTagEvent', []);
      this.readerMode = false;
    });
    nfc.requestTechnology.mockImplementation((...args) => {
      record('requestTechnology', args);
      if (!this.readerMode) return fail('you should requestTagEvent first');
      if (this.request) return fail('You can only issue one request at a time');
      return new Promise((resolve, reject) => {
        this.request = { pending: (t) => resolve(t as NfcTech | null), reject };
      });
    });
    // Frees the slot whether it holds a waiting request or a connection, and succeeds when it is
    // empty. `close` differs: it fails on an empty slot and notes the timeout of the connection it
    // ends.
    nfc.cancelTechnologyRequest.mockImplementation(async () => {
      record('cancelTechnologyRequest', []);
      this.request?.reject?.(new NfcError.UserCancel());
      this.request = null;
    });
    nfc.connect.mockImplementation(async (...args) => {
      record('connect', args);
      // Because of this pause, a test that presents and removes a tag in one go has removed it
      // before the checks below run, so the connection fails as it does for a tag that left early.
      await Promise.resolve(); // the round trip to the native side
      const error = this.connectError;
      // The error is used up by one connect; the following one meets the normal checks again. This
      // lets a test show that a new session works after the failure.
      this.connectError = null;
      if (error) return fail(error);
      if (this.request) return fail('You can only issue one request at a time');
      if (this.held === null) return fail('no reference available');
      // A tag that has left and a tag without NFC-A fail with the same text, so the message alone
      // does not tell the two cases apart.
      if (this.held !== this.inField || !this.held.techTypes.includes('android.nfc.tech.NfcA'))
        return fail('unsupported tag api');
      this.request = { tag: this.held, timeout: ANDROID_DEFAULT_TIMEOUT_MS };
    });
    // Not written to `calls`, and neither are getTag and transceive. The exact call lists in the
    // tests thus show connects and releases without these steps in between; the timeout is checked
    // through `closedTimeouts` instead.
    nfc.setTimeout.mockImplementation(async (timeout) => {
      if (!this.request) return fail('no tech request available');
      if (!this.request.tag) return fail('unsupported tag api');
      this.request.timeout = timeout;
    });
    nfc.getTag.mockImplementation(async () => {
      if (!this.request) return fail('no tech request available');
      const tag = this.request.tag;
      if (!tag) return fail('no reference available');
      return { id: tag.id, techTypes: tag.techTypes };
    });
    nfc.close.mockImplementation(async () => {
      // Recorded before the check, so a close without a connection would also show up in the call
      // log and fail a test that expects none.
      record('close', []);
      if (!this.request) return fail('no tech request available');
      // Has to be read before the slot is emptied, since the timeout belongs to the connection and
      // goes with it.
      this.closedTimeouts.push(this.request.timeout ?? ANDROID_DEFAULT_TIMEOUT_MS);
      this.request = null;
    });
    // Answers with a fixed byte and the length of the frame: two bytes sent give [0x1a, 2], which
    // the job records as "bytes 26,2". A tag that left, or one whose answer takes longer than the
    // connection's timeout, fails with the same text; a chip that needs 700 ms fails at the
    // default of 618 ms.
    nfc.nfcAHandler.transceive.mockImplementation(async (bytes) => {
      const tag = this.request?.tag;
      if (!tag) return fail('no tech request available');
      if (tag !== this.inField) return fail('transceive fail');
      if ((tag.answerMs ?? 0) > (this.request?.timeout ?? ANDROID_DEFAULT_TIMEOUT_MS))
        return fail('transceive fail');
      return [0x1a, bytes.length];
    });
  }

  /** A tag comes into the field. */
  present(tag: FakeTag): void {
    this.inField = tag;
    if (this.readerMode) this._discover(tag);
    else this.dispatched.push(tag.id);
  }

  /**
   * The held tag and an open connection stay as they are. A later connect or frame then fails on
   * the comparison with the field, which is how the tests get a tag that is known but gone.
   */
  remove(): void {
    this.inField = null;
  }

  /**
   * The tag is kept before the listener hears of it, so a connect made straight from the event
   * finds a reference. The event also comes before a waiting technology request is answered.
   */
  private _discover(tag: FakeTag): void {
    this.held = tag;
    const event: TagEvent = { id: tag.id, techTypes: tag.techTypes };
    (listener(NfcEvents.DiscoverTag) as ((e: TagEvent) => void) | null)?.(event);
    const request = this.request;
    // A tag with NFC-A turns the waiting request into an open connection in the same slot. A tag
    // without it empties the slot and answers the request with null.
    if (request?.pending && !request.tag) {
      const connected = tag.techTypes.includes('android.nfc.tech.NfcA');
      if (connected) {
        request.tag = tag;
        request.timeout = ANDROID_DEFAULT_TIMEOUT_MS;
      } else this.request = null;
      request.pending(connected ? 'NfcA' : null);
      request.pending = undefined;
    }
  }
}

beforeEach(() => {
  // This forgets recorded calls but leaves implementations in place. The defaults are therefore
  // set again below, over those that a fake library of the previous test put on the same methods.
  jest.clearAllMocks();
  requests = [];
  calls = [];
  const record =
    (name: string) =>
    async (...args: unknown[]): Promise<void> => {
      calls.push([name, ...args.map((a) => JSON.stringify(a))].join(' '));
    };
  nfc.start.mockImplementation(record('start'));
  nfc.setAlertMessageIOS.mockImplementation(record('setAlertMessageIOS'));
  nfc.invalidateSessionWithErrorIOS.mockImplementation(record('invalidateSessionWithErrorIOS'));
  nfc.cancelTechnologyRequest.mockImplementation(record('cancelTechnologyRequest'));
  // The promise stays open until the test resolves or rejects the entry in `requests`. Its index
  // is the number of the session: `requests[0]` belongs to the first sheet and `requests[1]` to
  // the one opened after it, which lets a test answer an old sheet late.
  nfc.requestTechnology.mockImplementation((tech, options) => {
    calls.push(`requestTechnology ${JSON.stringify(tech)} ${JSON.stringify(options)}`);
    return new Promise((resolve, reject) =>
      requests.push({ tech: String(tech), resolve: (t) => resolve(t as NfcTech | null), reject }),
    );
  });
  nfc.isSupported.mockResolvedValue(true);
  nfc.isEnabled.mockResolvedValue(true);
  // With no tag reported, the job lines of the iOS tests read "id=null". Tests about the id
  // override this for a single call.
  nfc.getTag.mockResolvedValue(null);
  // The first byte differs from the one the NFC-A fake gives, so a line ending in "bytes 10,2"
  // came through the MIFARE path and one ending in "bytes 26,2" through NFC-A.
  nfc.sendMifareCommandIOS.mockImplementation(async (bytes) => [0x0a, bytes.length]);
});

/** A job that sends one frame through whichever access path the tag has, and records what it saw. */
function recordingJob(plugin: PhoneNfc, seen: string[], name = 'job') {
  // Errors of the frame are caught and written into the line, so this job does not reject because
  // a tag left; the plug-in sees a job that ended normally. NFC-A is tried first, and a tag with
  // neither access path gives "answer=null" without sending anything.
  return async (tag: unknown) => {
    const nfcA = plugin.nfcA(tag);
    const mifare = plugin.mifare(tag);
    const frame = Uint8Array.of(0xb4, 0xff);
    let answer: string;
    try {
      const bytes = nfcA
        ? await nfcA.transceive(frame)
        : mifare
          ? await mifare.sendMifareCommand(frame)
          : null;
      // The check on the type matters: the fakes answer with plain number arrays, which would
      // print as "26,2". The word "bytes" appears only if the plug-in turned the answer into a
      // Uint8Array.
      answer = bytes instanceof Uint8Array ? `bytes ${Array.from(bytes)}` : String(bytes);
    } catch (error) {
      answer = `error ${(error as Error).message}`;
    }
    seen.push(
      `${name} id=${plugin.tagId(tag)} nfcA=${nfcA !== null} mifare=${mifare !== null} answer=${answer}`,
    );
  };
}

/**
 * The expected line for one complete read of SENSOR: 0x1a is 26, and 2 is the length of the frame.
 * Tests that name their jobs replace the leading "job", so the line also tells which callback was
 * served.
 */
const SENSOR_READ = 'job id=04a1b2c3d4e5f6 nfcA=true mifare=false answer=bytes 26,2';

describe('on Android', () => {
  const readerMode = { isReaderModeEnabled: true, readerModeFlags: 0x8f };

  // Both moments must lead to the same call log. In the first, the tag is discovered while reader
  // mode is being registered; in the second, by the later tap. Each contact is one connect and one
  // close, and reader mode is not registered again for the second tap.
  it.each([
    ['already lies on the phone when the session opens', 'before'],
    ['is tapped while the session waits', 'after'],
  ] as const)('reads a tag that %s, then releases it and keeps reader mode on', async (_when, moment) => {
    const library = new AndroidLibrary();
    const plugin = new PhoneNfc('android');
    const seen: string[] = [];
    if (moment === 'before') library.present(SENSOR);
    await plugin.startSession('Please tap a tag', recordingJob(plugin, seen));
    if (moment === 'after') library.present(SENSOR);
    await settle();
    expect(seen).toEqual([SENSOR_READ]);
    expect(calls).toEqual([
      'start',
      `registerTagEvent ${JSON.stringify(readerMode)}`,
      'connect ["NfcA"]',
      'close',
    ]);
    expect(library.readerMode).toBe(true);
    // Lifted and tapped again: a new contact.
    library.remove();
    library.present(SENSOR);
    await settle();
    expect(seen).toEqual([SENSOR_READ, SENSOR_READ]);
  });

  // A freshly discovered tag reaches the job even though no connection came about, so that the job
  // can report it. The tag that left still offers NFC-A, whose frame fails with TAG_GONE; the bank
  // card offers no access path. As nothing was connected, there is nothing to close.
  it.each([
    ['without NFC-A', BANK_CARD, 'job id=08aabbcc nfcA=false mifare=false answer=null'],
    [
      'that left before it was connected',
      SENSOR,
      `${SENSOR_READ.split(' answer')[0]} answer=error ${TAG_GONE}`,
    ],
  ] as const)('hands a tag %s to the job as such, and goes on', async (_kind, tag, expected) => {
    const library = new AndroidLibrary();
    const plugin = new PhoneNfc('android');
    const seen: string[] = [];
    await plugin.startSession('Please tap a tag', recordingJob(plugin, seen));
    library.present(tag);
    library.remove(); // gone before the plug-in connects (a bank card has no NFC-A in any case)
    await settle();
    expect(seen).toEqual([expected]);
    expect(calls).not.toContain('close');
    library.present(SENSOR);
    await settle();
    expect(seen).toEqual([expected, SENSOR_READ]);
  });

  it('serves a tag found while a job runs after that job, and releases a connection the library still held', async () => {
    const library = new AndroidLibrary();
    const plugin = new PhoneNfc('android');
    const seen: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let first = true;
    await plugin.startSession('Please tap a tag', async (tag) => {
      if (first) {
        // Only the first contact waits for `release`; the second one runs straight through once it
        // is served.
        first = false;
        await held;
      }
      await recordingJob(plugin, seen)(tag);
    });
    library.present(SENSOR);
    await settle();
    library.remove();
    library.present(SENSOR); // found again while the first job still runs
    await settle();
    // Nothing is recorded yet, which shows that the second discovery did not start a job beside
    // the first. The first job still gets its answer afterwards, because the same tag object is
    // back in the field and its connection stayed open.
    expect(seen).toEqual([]);
    release();
    await settle();
    expect(seen).toEqual([SENSOR_READ, SENSOR_READ]);
    expect(calls.slice(2)).toEqual(['connect ["NfcA"]', 'close', 'connect ["NfcA"]', 'close']);

    // A request left over from an earlier run of the app is cancelled before the tag is connected.
    library.request = { pending: () => undefined };
    calls = [];
    library.remove();
    library.present(SENSOR);
    await settle();
    // The discovery fills the leftover request with the tag, so the slot is taken and the first
    // connect is refused. The cancel empties the slot and the second connect succeeds. Without
    // this retry, a leftover request would block every contact.
    expect(calls).toEqual(['connect ["NfcA"]', 'cancelTechnologyRequest', 'connect ["NfcA"]', 'close']);
    expect(seen).toHaveLength(3);
  });

  it('a start while the session is open only replaces the callback', async () => {
    const library = new AndroidLibrary();
    const plugin = new PhoneNfc('android');
    const seen: string[] = [];
    // The second start is made before the first has finished opening, so it must join that opening
    // instead of starting another. The last callback given wins: the tag is read by "third" and by
    // neither of the other two.
    await Promise.all([
      plugin.startSession('Please tap a tag', recordingJob(plugin, seen, 'first')),
      plugin.startSession('Please tap a tag', recordingJob(plugin, seen, 'second')),
    ]);
    await plugin.startSession('Please tap a tag', recordingJob(plugin, seen, 'third'));
    expect(nfc.start).toHaveBeenCalledTimes(1);
    expect(nfc.registerTagEvent).toHaveBeenCalledTimes(1);
    library.present(SENSOR);
    await settle();
    expect(seen).toEqual([SENSOR_READ.replace('job', 'third')]);
  });

  it('a failed open rejects the start', async () => {
    // Built for the implementations it installs; the instance itself is not needed. Each of the
    // two failures below uses a new plug-in, so the second does not depend on what the first left
    // behind.
    new AndroidLibrary();
    nfc.start.mockRejectedValueOnce(new Error('no NFC'));
    await expect(
      new PhoneNfc('android').startSession('Please tap a tag', async () => undefined),
    ).rejects.toThrow('no NFC');
    nfc.registerTagEvent.mockRejectedValueOnce(new Error('fail to get current activity'));
    await expect(
      new PhoneNfc('android').startSession('Please tap a tag', async () => undefined),
    ).rejects.toThrow('fail to get current activity');
  });

  it('a connection that fails otherwise ends the session and is reported; the next start opens anew', async () => {
    const library = new AndroidLibrary();
    const plugin = new PhoneNfc('android');
    const failures: string[] = [];
    plugin.onSessionFailure((error) => failures.push(error.message));
    const seen: string[] = [];
    await plugin.startSession('Please tap a tag', recordingJob(plugin, seen));
    // Any text other than those for a missing tag or a taken slot will do: the plug-in has to
    // treat it as a failure of the session, not of the tag. The job does not run and reader mode
    // goes off, so the next start has to register it again.
    library.connectError = 'fail to get current activity';
    library.present(SENSOR);
    await settle();
    expect(failures).toEqual(['NFC stopped: fail to get current activity']);
    expect(seen).toEqual([]);
    expect(library.readerMode).toBe(false);
    await plugin.startSession('Please tap a tag', recordingJob(plugin, seen));
    await settle();
    expect(library.readerMode).toBe(true);
    expect(seen).toEqual([SENSOR_READ]); // the tag still on the phone is found by the new reader mode
    expect(failures).toHaveLength(1);
  });

  it('NFC switched off ends the session, so that the next start turns reader mode on again', async () => {
    const library = new AndroidLibrary();
    const plugin = new PhoneNfc('android');
    const failures: Error[] = [];
    plugin.onSessionFailure((error) => failures.push(error));
    await plugin.startSession('Please tap a tag', async () => undefined);
    // The session has to be given up here: if the plug-in still took it for open, the next start
    // would merely replace the callback and no tag would be found. The failure listener stays
    // silent, since switching NFC off is told through the session end instead.
    (listener(NfcEvents.StateChanged) as (e: object) => void)({ state: 'off' });
    await settle();
    expect(library.readerMode).toBe(false);
    await plugin.startSession('Please tap a tag', async () => undefined);
    expect(nfc.registerTagEvent).toHaveBeenCalledTimes(2);
    expect(failures).toEqual([]);
  });
});

describe('on Android, a tag held through two jobs', () => {
  it('is read by a job started after the first one ended; one that left is waited for in silence', async () => {
    const library = new AndroidLibrary();
    const plugin = new PhoneNfc('android');
    const failures: string[] = [];
    plugin.onSessionFailure((e) => failures.push(e.message));
    const seen: string[] = [];
    library.present(SENSOR);
    await plugin.startSession('Please tap a tag', recordingJob(plugin, seen, 'single'));
    await settle();
    // The person asks for another job with the tag still on the phone: no new discovery comes.
    await plugin.startSession('Hold the phone to the tag', recordingJob(plugin, seen, 'live'));
    await settle();
    expect(seen).toEqual([SENSOR_READ.replace('job', 'single'), SENSOR_READ.replace('job', 'live')]);
    // No second registration and no new discovery: the second job gets its tag because the plug-in
    // connects the tag it already knows. Reader mode reports a tag once per contact, so waiting
    // for an event would leave the person with a tag on the phone and no reading.
    expect(calls.slice(2)).toEqual(['connect ["NfcA"]', 'close', 'connect ["NfcA"]', 'close']);

    // The library still holds the tag after it left: the connection fails, nothing reaches the job.
    library.remove();
    calls = [];
    await plugin.startSession('Please tap a tag', recordingJob(plugin, seen, 'third'));
    await settle();
    // This differs from a tag that is discovered and then leaves, which does reach the job. Here
    // the person has not tapped for this job yet, so the failed attempt must stay silent and the
    // session goes on waiting for the next contact.
    expect(calls).toEqual(['connect ["NfcA"]']);
    expect(seen).toHaveLength(2);
    library.present(SENSOR);
    await settle();
    expect(seen.at(-1)).toBe(SENSOR_READ.replace('job', 'third'));
    expect(failures).toEqual([]);
    expect(library.readerMode).toBe(true);
  });

  it('a start during a contact (a screen starting again at each status) reads that tag no second time', async () => {
    const library = new AndroidLibrary();
    const plugin = new PhoneNfc('android');
    const seen: string[] = [];
    const job = deferred();
    await plugin.startSession('Please tap a tag', async (tag) => {
      await recordingJob(plugin, seen, 'first')(tag);
      // The job awaits this start, so the start must return while the contact is still being
      // served. If it waited for the contact to end, the two would wait for each other forever.
      await plugin.startSession('Please tap a tag', recordingJob(plugin, seen, 'again'));
      // Keeps the contact open after the callback was replaced. When the job ends, the tag is
      // still on the phone, and "again" must not be run for it, or a screen that starts at each
      // status would read the same tag in a loop.
      await job.promise;
    });
    library.present(SENSOR);
    await settle();
    job.resolve();
    await settle();
    expect(seen).toEqual([SENSOR_READ.replace('job', 'first')]);
    // The next contact goes to the newest callback.
    library.remove();
    library.present(SENSOR);
    await settle();
    expect(seen).toEqual([SENSOR_READ.replace('job', 'first'), SENSOR_READ.replace('job', 'again')]);
  });

  it('a tag found while the held tag is being tried is served after it', async () => {
    const library = new AndroidLibrary();
    const plugin = new PhoneNfc('android');
    const seen: string[] = [];
    library.present(SENSOR);
    await plugin.startSession('Please tap a tag', recordingJob(plugin, seen, 'first'));
    await settle();
    const connecting = deferred();
    // The fake's own connect is kept so that the single delayed call can pass on to it. The
    // attempt thus hangs until the test has swapped the tags and then behaves as the library
    // would.
    const connect = nfc.connect.getMockImplementation();
    nfc.connect.mockImplementationOnce(async (...args) => {
      await connecting.promise;
      return connect?.(...args);
    });
    await plugin.startSession('Please tap a tag', recordingJob(plugin, seen, 'second'));
    library.remove();
    library.present(BANK_CARD); // discovered while the held sensor is being connected
    // By now the library holds the bank card, so the delayed connect fails and the sensor is
    // dropped in silence. The bank card, found during that attempt, must not be lost with it and
    // is handed to the second job.
    connecting.resolve();
    await settle();
    expect(seen).toEqual([
      SENSOR_READ.replace('job', 'first'),
      'second id=08aabbcc nfcA=false mifare=false answer=null',
    ]);
  });
});

describe('on Android, reader mode between jobs', () => {
  /** The sensor with a URI record in its NDEF area: Android's dispatch would open a browser for it. */
  const URI_SENSOR: FakeTag = { ...SENSOR, techTypes: [...SENSOR.techTypes, 'android.nfc.tech.Ndef'] };
  const read = (name: string) => SENSOR_READ.replace('job', name);

  // The cases differ in what a stop does. With the hold, the stop releases the connection and
  // leaves reader mode on, so a touch between jobs is swallowed. Without it, reader mode is
  // unregistered too, and the same touch is dispatched by the system to another app.
  it.each([
    ['the app', () => createPhoneNfc('android') as PhoneNfc, ['cancelTechnologyRequest'], []],
    [
      'a plug-in without the hold',
      () => new PhoneNfc('android'),
      ['cancelTechnologyRequest', 'unregisterTagEvent'],
      [URI_SENSOR.id],
    ],
  ] as const)(
    'stays on after a stop for %s: a tag touched between jobs reaches no job and no other app',
    async (_who, make, afterStop, dispatched) => {
      const library = new AndroidLibrary();
      const plugin = make();
      const seen: string[] = [];
      await plugin.startSession('Hold the phone to the tag', recordingJob(plugin, seen, 'live'));
      library.present(URI_SENSOR);
      await settle();
      calls = [];
      await plugin.stopSession({ alertMessage: 'Live run stopped' });
      expect(calls).toEqual(afterStop);
      // Lifted and laid on again between jobs.
      library.remove();
      library.present(URI_SENSOR);
      await settle();
      expect(seen).toEqual([read('live')]);
      expect(library.dispatched).toEqual(dispatched);

      // The next job reads the tag that lies on the phone at once; one that has left is waited for.
      await plugin.startSession('Please tap a tag', recordingJob(plugin, seen, 'single'));
      // The two cases get here by different ways: with the hold, the plug-in connects the tag it
      // already knows; without it, the new registration discovers the tag. The job sees the same
      // result.
      await settle();
      expect(seen).toEqual([read('live'), read('single')]);
      await plugin.stopSession({ alertMessage: 'Live run stopped' });
      library.remove();
      await plugin.startSession('Please tap a tag', recordingJob(plugin, seen, 'third'));
      await settle();
      expect(seen).toHaveLength(2);
      library.present(URI_SENSOR);
      await settle();
      expect(seen.at(-1)).toBe(read('third'));
    },
  );

  it('a held reader goes off with NFC and comes back with it, once, also when a job starts at that moment', async () => {
    const library = new AndroidLibrary();
    const plugin = new PhoneNfc('android', { holdReader: true });
    const told: (string | null)[] = [];
    plugin.onSessionEnd((reason) => told.push(reason?.message ?? null));
    const seen: string[] = [];
    await plugin.startSession('Please tap a tag', recordingJob(plugin, seen));
    await plugin.stopSession({ alertMessage: 'Live run stopped' });
    // Taken once and used for the rest of the test, across the stop and both switches, as the
    // plug-in has to follow NFC with no session open.
    const nfcState = listener(NfcEvents.StateChanged) as (e: object) => void;
    nfcState({ state: 'off' });
    await settle();
    expect(library.readerMode).toBe(false);
    nfcState({ state: 'on' });
    await settle();
    expect(library.readerMode).toBe(true);
    library.present(URI_SENSOR);
    await settle();
    // No job, no dispatch to another app and no session end: with the job stopped there was no
    // session, so NFC going off and on is not told to anyone.
    expect([seen, library.dispatched, told]).toEqual([[], [], []]);

    // Off and on again while the tag lies on the phone; a progress screen starts its job as NFC returns.
    nfcState({ state: 'off' });
    await settle();
    nfcState({ state: 'on' });
    // Called without settling first, so the start runs into the plug-in's own return of reader
    // mode. The three registrations expected below are the first start and the two returns of NFC;
    // this start must not add a fourth, nor read the tag twice.
    await plugin.startSession('Please tap a tag', recordingJob(plugin, seen));
    await settle();
    expect(seen).toEqual([SENSOR_READ]);
    expect(nfc.registerTagEvent).toHaveBeenCalledTimes(3);
    expect(told).toEqual([]);
  });
});

describe('on Android, the transceive timeout', () => {
  // 700 ms lies above the default of 618 ms, so the chip is heard only if the plug-in raised the
  // timeout of that connection to at least 700 ms.
  const SLOW_SENSOR: FakeTag = { ...SENSOR, answerMs: 700 };

  it.each([
    ['accepted', `answer=bytes 26,2`, [TRANSCEIVE_TIMEOUT_MS, TRANSCEIVE_TIMEOUT_MS]],
    ['refused', 'answer=error transceive fail', [ANDROID_DEFAULT_TIMEOUT_MS, ANDROID_DEFAULT_TIMEOUT_MS]],
  ] as const)(
    'is set after each connect, so that a chip slower than the default is heard (%s by the platform)',
    async (outcome, answer, timeouts) => {
      const library = new AndroidLibrary();
      // Must come after the fake is built, whose constructor sets its own setTimeout. A refusal
      // must not cost the contact: the connection is still used and released, and the slow chip's
      // frame fails inside the job without ending the session.
      if (outcome === 'refused')
        nfc.setTimeout.mockRejectedValue(new NfcError.NfcErrorBase('transceive fail'));
      const plugin = new PhoneNfc('android');
      const failures: string[] = [];
      plugin.onSessionFailure((e) => failures.push(e.message));
      const seen: string[] = [];
      await plugin.startSession('Please tap a tag', recordingJob(plugin, seen));
      library.present(SLOW_SENSOR);
      await settle();
      library.remove();
      // The second contact shows that the timeout is set per connection. Set once per session, it
      // would be lost with the first close, and `closedTimeouts` would end with 618.
      library.present(SLOW_SENSOR);
      await settle();
      const read = `${SENSOR_READ.split(' answer')[0]} ${answer}`;
      expect(seen).toEqual([read, read]);
      // Each connection's own setting: closing one puts the platform's default back.
      expect(library.closedTimeouts).toEqual(timeouts);
      expect(failures).toEqual([]);
      expect(TRANSCEIVE_TIMEOUT_MS).toBeGreaterThan(ANDROID_DEFAULT_TIMEOUT_MS);
    },
  );
});

describe('on iOS', () => {
  it('shows the alert, sends MIFARE commands and keeps the session after a job until it is stopped', async () => {
    const plugin = new PhoneNfc('ios');
    const seen: string[] = [];
    await plugin.startSession('Please tap a tag', recordingJob(plugin, seen));
    expect(calls).toEqual(['start', 'requestTechnology "mifare" {"alertMessage":"Please tap a tag"}']);
    requests[0].resolve('mifare');
    await settle();
    // The frame reaches the library as a plain array of numbers, although the job passes a
    // Uint8Array.
    expect(nfc.sendMifareCommandIOS).toHaveBeenCalledWith([0xb4, 0xff]);
    expect(seen).toEqual(['job id=null nfcA=false mifare=true answer=bytes 10,2']);
    expect(requests).toHaveLength(1); // no new request: the spent session stays until a stop
    // The session counts as open after its job, so this start resolves without a new request. A
    // new sheet needs a stop or an end of the session first.
    await plugin.startSession('Please tap a tag', async () => undefined);
    expect(requests).toHaveLength(1);
  });

  // A success text is set on the sheet before the session is cancelled, because it can be shown
  // only while the sheet is up. An error text goes out with the invalidation itself, so one call
  // does both.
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

  // Each row maps a library error to the text the listener gets. An error without a text of its
  // own gives the general sentence, one with a text has it appended to "NFC stopped: ", and the
  // person's Cancel reports nothing. In every case the session is over, so the next start issues a
  // second request.
  it.each([
    ['a time-out', new NfcError.Timeout(), ['The NFC session timed out']],
    ['a busy reader', new NfcError.SystemBusy(), ['NFC is busy']],
    ['NFC switched off', new NfcError.RadioDisabled(), ['NFC is switched off']],
    ['a phone without a reader', new NfcError.UnsupportedFeature(), ['This phone cannot read NFC tags']],
    ['NFC denied to the app', new NfcError.SecurityViolation(), ['This app may not use NFC']],
    [
      'a sheet that cannot begin',
      new NfcError.NfcErrorBase('Duplicated registration'),
      ['NFC stopped: Duplicated registration'],
    ],
    ['an error without words', new NfcError.NfcErrorBase(), ['NFC stopped unexpectedly']],
    ["the person's Cancel", new NfcError.UserCancel(), []],
  ])(
    'a request that fails with %s reports %p; the next start opens a new session',
    async (_what, error, expected) => {
      const plugin = new PhoneNfc('ios');
      const failures: string[] = [];
      plugin.onSessionFailure((e) => failures.push(e.message));
      const seen: string[] = [];
      await plugin.startSession('Please tap a tag', async () => undefined);
      requests[0].reject(error);
      await settle();
      expect(failures).toEqual(expected);
      await plugin.startSession('Please tap a tag', recordingJob(plugin, seen));
      requests[1].resolve('mifare');
      await settle();
      expect(seen).toHaveLength(1);
    },
  );

  it('the end of a session the app stopped is not reported; an unsubscribed listener hears nothing', async () => {
    const plugin = new PhoneNfc('ios');
    const failures: Error[] = [];
    await plugin.startSession('Please tap a tag', async () => undefined);
    await plugin.stopSession({ errorMessage: 'Tag was lost' });
    // Subscribes and unsubscribes in one expression: the returned function is called at once. The
    // time-out of the second session, which is otherwise reported, then reaches nobody.
    plugin.onSessionFailure((e) => failures.push(e))();
    requests[0].reject(new NfcError.UserCancel());
    await plugin.startSession('Please tap a tag', async () => undefined);
    requests[1].reject(new NfcError.Timeout());
    await settle();
    expect(failures).toEqual([]);
  });

  it('a session that the platform closes is opened again; a failing stop does not reject', async () => {
    const plugin = new PhoneNfc('ios');
    await plugin.startSession('Please tap a tag', async () => undefined);
    requests[0].resolve('mifare');
    await settle();
    (listener(NfcEvents.SessionClosed) as () => void)();
    await plugin.startSession('Please tap a tag', async () => undefined);
    expect(requests).toHaveLength(2);

    // A session may already be gone when the app stops it. The stop resolves all the same, so
    // callers need not handle that case.
    nfc.invalidateSessionWithErrorIOS.mockRejectedValueOnce(new Error('No active session'));
    await expect(plugin.stopSession({ errorMessage: 'Tag was lost' })).resolves.toBeUndefined();
  });
});

/**
 * The iOS side of the library as its native module behaves: a technology request begins a reader session
 * (the system sheet) and waits for a tag; one session at a time. A session ends by the app's invalidation or
 * by the platform (the person's Cancel, the time limit); a request still waiting then fails with the reason,
 * and the close event follows as a message of its own, without an error for a cancel (the app's own
 * invalidation counts as one). A request refused before any session began has no close event.
 */
class IOSLibrary {
  /**
   * Null while no sheet is up. Once a tag was found, `waiting` becomes null but the session stays:
   * an end then has no request to reject and shows itself through the close event alone.
   */
  session: { waiting: { resolve: (tech: NfcTech) => void; reject: (e: Error) => void } | null } | null = null;
  /** Close events sent by the native side, not yet delivered to the JS side. */
  private _closes: (Error | null)[] = [];

  constructor() {
    const invalidateByApp = async () => {
      // Both ways to stop come through here, but they treat this error differently: the cancel
      // swallows it, while the invalidation with an error text rejects.
      if (!this.session) throw new NfcError.NfcErrorBase('No active session');
      this._invalidate(new NfcError.UserCancel());
    };
    nfc.requestTechnology.mockImplementation((...args) => {
      calls.push(`requestTechnology ${args.map((a) => JSON.stringify(a)).join(' ')}`);
      if (this.session) return Promise.reject(new NfcError.NfcErrorBase('Duplicated registration'));
      return new Promise<NfcTech | null>((resolve, reject) => {
        this.session = { waiting: { resolve, reject } };
      });
    });
    nfc.cancelTechnologyRequest.mockImplementation(async () => {
      // The library ignores the failure of a cancel unless asked to throw.
      await invalidateByApp().catch(() => undefined);
    });
    nfc.invalidateSessionWithErrorIOS.mockImplementation(invalidateByApp);
  }

  /** The sheet finds the sensor and connects it. */
  tagArrives(): void {
    this.session?.waiting?.resolve('mifare' as NfcTech);
    if (this.session) this.session.waiting = null;
  }

  /** The platform ends the session: the person's Cancel or the time limit. */
  ends(error: Error): void {
    this._invalidate(error);
  }

  /** Delivers the close events the native side has sent. */
  deliverCloses(): void {
    // The queue is emptied before the first delivery, so an event that a listener causes during
    // the loop waits for the next call and is not delivered in this one.
    for (const error of this._closes.splice(0)) {
      (listener(NfcEvents.SessionClosed) as ((e: Error | null) => void) | null)?.(error);
    }
  }

  private _invalidate(error: Error): void {
    const session = this.session;
    if (!session) return;
    // The session is cleared before the request is rejected, so a plug-in that answers the
    // rejection with a new request is not refused as a duplicate.
    this.session = null;
    session.waiting?.reject(error);
    // A cancel closes with null, and so does the app's own invalidation, since it ends the session
    // with the same error. From the event alone the plug-in cannot tell the two apart; it has to
    // remember that it asked for the stop.
    this._closes.push(error instanceof NfcError.UserCancel ? null : error);
  }
}

describe('a session that ends by itself', () => {
  /** Settles and then delivers the close events, as the native side sends them after the request's answer. */
  const settleAndClose = async (library: IOSLibrary) => {
    await settle();
    library.deliverCloses();
    await settle();
  };

  // While the sheet waits, the end arrives twice, as the rejected request and as the close event,
  // and must be told once. After a read, the close event is the only sign. Then even a time-out is
  // no failure, as the job had its tag, but the end is still told with its reason.
  it.each([
    ['waits for a tag', 'Cancel', new NfcError.UserCancel(), [null], []],
    [
      'waits for a tag',
      'the time limit',
      new NfcError.Timeout(),
      ['The NFC session timed out'],
      ['The NFC session timed out'],
    ],
    ['read a tag', 'Cancel', new NfcError.UserCancel(), [null], []],
    ['read a tag', 'the time limit', new NfcError.Timeout(), ['The NFC session timed out'], []],
  ] as const)(
    'iOS: a sheet that %s and ends at %s tells its end once; the next start shows a new sheet',
    async (state, _why, error, ends, failures) => {
      const library = new IOSLibrary();
      const plugin = new PhoneNfc('ios');
      const told: (string | null)[] = [];
      const failed: string[] = [];
      plugin.onSessionEnd((reason) => told.push(reason?.message ?? null));
      plugin.onSessionFailure((e) => failed.push(e.message));
      const seen: string[] = [];
      await plugin.startSession('Please tap a tag', recordingJob(plugin, seen));
      if (state === 'read a tag') {
        library.tagArrives();
        await settle();
        expect(seen).toHaveLength(1);
      }
      library.ends(error);
      await settleAndClose(library);
      expect(told).toEqual(ends);
      expect(failed).toEqual(failures);
      await plugin.startSession('Please tap a tag', recordingJob(plugin, seen));
      library.tagArrives();
      await settleAndClose(library);
      expect(seen.at(-1)).toBe('job id=null nfcA=false mifare=true answer=bytes 10,2');
      expect(calls.filter((c) => c.startsWith('requestTechnology'))).toHaveLength(2);
      // The new sheet is open and has read its tag, so the count is still one: the close event of
      // the first sheet was not taken for an end of the second.
      expect(told).toHaveLength(1);
    },
  );

  it.each([
    ['while the sheet waits', false],
    ['after a job', true],
  ])(
    'iOS: a session the app stops %s tells no end, also when the platform ends it at that moment',
    async (_, read) => {
      const library = new IOSLibrary();
      const plugin = new PhoneNfc('ios');
      const told: unknown[] = [];
      plugin.onSessionEnd((reason) => told.push(reason));
      await plugin.startSession('Please tap a tag', async () => undefined);
      if (read) library.tagArrives();
      await settle();
      await plugin.stopSession({ errorMessage: 'Tag was lost' });
      await settleAndClose(library);
      // The platform times the sheet out while the app's stop is on its way.
      await plugin.startSession('Please tap a tag', async () => undefined);
      library.ends(new NfcError.Timeout());
      // Not awaited and made in the same turn as the time-out, so the plug-in hears of the stop
      // before the rejection reaches it. The stop wins and the end is not told, even though the
      // platform was first and the cancel finds no session any more.
      void plugin.stopSession({ alertMessage: 'Success!' });
      await settleAndClose(library);
      expect(told).toEqual([]);
      // Neither late close ends the next sheet.
      const seen: string[] = [];
      await plugin.startSession('Please tap a tag', recordingJob(plugin, seen));
      library.tagArrives();
      await settleAndClose(library);
      expect(seen).toHaveLength(1);
      expect(told).toEqual([]);
    },
  );

  it('iOS: a sheet opened at once on the notice is not ended by the close that follows it', async () => {
    const library = new IOSLibrary();
    const plugin = new PhoneNfc('ios');
    const seen: string[] = [];
    const told: unknown[] = [];
    plugin.onSessionEnd((reason) => {
      told.push(reason);
      // The rejected request brings the notice, and this start opens the second sheet before the
      // first one's close event is delivered. That event must be counted for the first sheet;
      // otherwise it would end the new one and run this listener again.
      void plugin.startSession('Hold the phone to the tag', recordingJob(plugin, seen));
    });
    await plugin.startSession('Hold the phone to the tag', async () => undefined);
    library.ends(new NfcError.UserCancel());
    await settleAndClose(library);
    expect(told).toEqual([null]);
    expect(library.session).not.toBeNull();
    library.tagArrives();
    await settle();
    expect(seen).toEqual(['job id=null nfcA=false mifare=true answer=bytes 10,2']);
  });

  it('Android: NFC switched off and a failed connection tell the end; a stop and a tag that leaves do not', async () => {
    const library = new AndroidLibrary();
    const plugin = new PhoneNfc('android');
    const told: (string | null)[] = [];
    const order: string[] = [];
    plugin.onSessionFailure(() => order.push('failure'));
    plugin.onSessionEnd((reason) => {
      told.push(reason?.message ?? null);
      order.push('end');
    });
    await plugin.startSession('Please tap a tag', async () => undefined);
    library.present(SENSOR);
    // The tag leaves before the connect is answered. That concerns the contact, not the session,
    // so no end is told, and the app's stop that follows tells none either.
    library.remove();
    await settle();
    await plugin.stopSession({ alertMessage: 'Success!' });
    expect(told).toEqual([]);

    await plugin.startSession('Please tap a tag', async () => undefined);
    (listener(NfcEvents.StateChanged) as (e: object) => void)({ state: 'off' });
    await settle();
    expect(told).toEqual(['NFC is switched off']);

    await plugin.startSession('Please tap a tag', async () => undefined);
    library.connectError = 'fail to get current activity';
    library.present(SENSOR);
    await settle();
    expect(told).toEqual(['NFC is switched off', 'NFC stopped: fail to get current activity']);
    // NFC switched off gives an end without a failure. The failed connection gives both, the
    // failure first, so a listener of the end may count on the failure having been told.
    expect(order).toEqual(['end', 'failure', 'end']);
  });
});

/**
 * The executor of a promise runs at once, so `resolve` is already assigned when the object is
 * returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('session boundaries', () => {
  it('Android: after a stop during a job, the job ends without a release of its own and no contact is served', async () => {
    const library = new AndroidLibrary();
    const plugin = new PhoneNfc('android');
    const job = deferred();
    let jobs = 0;
    await plugin.startSession('Please tap a tag', () => {
      jobs += 1;
      return job.promise;
    });
    library.present(SENSOR);
    await settle();
    // The stop returns although the job is still running, so it does not wait for the job. It has
    // already released the connection by the cancel; a close after the job would find an empty
    // slot or, worse, the connection of a later session.
    await plugin.stopSession({ alertMessage: 'Success!' });
    job.resolve();
    library.remove();
    library.present(SENSOR);
    await settle();
    expect(jobs).toBe(1);
    expect(calls.slice(2)).toEqual(['connect ["NfcA"]', 'cancelTechnologyRequest', 'unregisterTagEvent']);
  });

  it.each([
    ['connects', false],
    ['fails to connect', true],
  ])(
    'Android: a contact of a stopped session that %s late is not served and leaves the next session open',
    async (_, fails) => {
      const library = new AndroidLibrary();
      const plugin = new PhoneNfc('android');
      const failures: string[] = [];
      plugin.onSessionFailure((e) => failures.push(e.message));
      const connecting = deferred();
      const connect = nfc.connect.getMockImplementation();
      // Holds up the connect of the first session alone; the next session's connect goes to the
      // fake's normal implementation. The contact is thus still unanswered when its session is
      // stopped and another one opened.
      nfc.connect.mockImplementationOnce(async (...args) => {
        await connecting.promise;
        if (fails) throw new NfcError.NfcErrorBase('fail to get current activity');
        return connect?.(...args);
      });
      const seen: string[] = [];
      await plugin.startSession('Please tap a tag', recordingJob(plugin, seen, 'stopped'));
      library.present(SENSOR);
      await settle();
      await plugin.stopSession({ errorMessage: 'Tag was lost' });
      await plugin.startSession('Please tap a tag', recordingJob(plugin, seen));
      connecting.resolve();
      await settle();
      // A single line under the name "job": the late contact did not run the callback "stopped",
      // nor was it served to the new callback. The late error is not reported either, since it
      // belongs to a session that the app ended itself.
      expect(seen).toEqual([SENSOR_READ]);
      expect(failures).toEqual([]);
      expect(library.readerMode).toBe(true);
    },
  );

  it.each([
    ['finds a tag', (request: (typeof requests)[number]) => request.resolve('mifare')],
    [
      'ends with an error',
      (request: (typeof requests)[number]) =>
        request.reject(new NfcError.NfcErrorBase('Session invalidated')),
    ],
  ])('iOS: a stopped sheet that %s late runs no job and does not end the next sheet', async (_, late) => {
    const plugin = new PhoneNfc('ios');
    const seen: string[] = [];
    const failures: string[] = [];
    plugin.onSessionFailure((e) => failures.push(e.message));
    await plugin.startSession('Please tap a tag', recordingJob(plugin, seen, 'stopped'));
    await plugin.stopSession({ errorMessage: 'Tag was lost' });
    await plugin.startSession('Please tap a tag', recordingJob(plugin, seen));
    // The first sheet's request was left unanswered by the stop, so it can still settle while the
    // second sheet waits. The plug-in must tie an answer to the session that asked, or this one
    // would start a job without a tag or close the wrong sheet.
    late(requests[0]);
    await settle();
    expect(seen).toEqual([]);
    requests[1].resolve('mifare');
    await settle();
    expect(seen).toEqual(['job id=null nfcA=false mifare=true answer=bytes 10,2']);
    expect(failures).toEqual([]);
  });

  it('iOS: a stop while the tag id is being read runs no job', async () => {
    let idRead!: (tag: null) => void;
    // Keeps the id open, so the plug-in is caught between finding the tag and calling the job. The
    // session must be checked again after this wait, not just when the tag is found.
    nfc.getTag.mockImplementationOnce(() => new Promise((resolve) => (idRead = resolve)));
    const plugin = new PhoneNfc('ios');
    const seen: string[] = [];
    await plugin.startSession('Please tap a tag', recordingJob(plugin, seen));
    requests[0].resolve('mifare');
    await settle();
    await plugin.stopSession({ errorMessage: 'Tag was lost' });
    idRead(null);
    await settle();
    expect(seen).toEqual([]);
  });

  it('a session opens only after a pending stop has finished', async () => {
    new AndroidLibrary();
    const plugin = new PhoneNfc('android');
    await plugin.startSession('Please tap a tag', async () => undefined);
    const unregister = deferred();
    // Stands in for one call of the fake's unregister and finishes when the test says so.
    nfc.unregisterTagEvent.mockImplementationOnce(async () => {
      calls.push('unregisterTagEvent');
      await unregister.promise;
    });
    calls = [];
    const stopped = plugin.stopSession({ errorMessage: 'Tag was lost' });
    const started = plugin.startSession('Please tap a tag', async () => undefined);
    await settle();
    // No registration yet, although the start was already called. If it overtook the stop, the
    // unregister still on its way could switch off the reader mode the new session relies on.
    expect(calls).toEqual(['cancelTechnologyRequest', 'unregisterTagEvent']);
    unregister.resolve();
    await Promise.all([stopped, started]);
    // A single entry is left: the registration. The library itself is not started a second time
    // for the same plug-in.
    expect(calls.slice(2)).toEqual([expect.stringMatching(/^registerTagEvent/)]);
  });

  it('iOS: the late close of a stopped session does not end the next one; a close of its own does', async () => {
    const plugin = new PhoneNfc('ios');
    const seen: string[] = [];
    await plugin.startSession('Please tap a tag', async () => undefined);
    const closed = () => (listener(NfcEvents.SessionClosed) as () => void)();
    // stop → start → the first session's close event arrives late.
    await plugin.stopSession({ alertMessage: 'Success!' });
    await plugin.startSession('Please tap a tag', recordingJob(plugin, seen));
    expect(requests).toHaveLength(2);
    // The first close after the stop is counted for the stopped session, so the second sheet stays
    // open and reads its tag. The next close has no stop to belong to and does end the session,
    // hence the third request below.
    closed();
    requests[1].resolve('mifare');
    await settle();
    expect(seen).toEqual(['job id=null nfcA=false mifare=true answer=bytes 10,2']);
    // The platform ends this session (Cancel in the sheet): the next start opens a new one.
    closed();
    await plugin.startSession('Please tap a tag', async () => undefined);
    expect(requests).toHaveLength(3);
  });
});

describe('tag id, availability and the alert text', () => {
  // Separators are dropped and letters lowered. An id with nothing left, like "::", becomes null
  // instead of an empty text, and so does a missing tag or a failed query; the job runs in each of
  // these cases.
  it.each([
    [{ id: '04a1b2c3d4e5f6' }, '04a1b2c3d4e5f6'],
    [{ id: '04:A1:B2:C3:D4:E5:F6' }, '04a1b2c3d4e5f6'],
    [{ id: '' }, null],
    [{ id: '::' }, null],
    [null, null],
    [new Error('no tag'), null],
  ] as const)('on iOS the tag id comes from the connected tag (%j)', async (event, id) => {
    if (event instanceof Error) nfc.getTag.mockRejectedValueOnce(event);
    else nfc.getTag.mockResolvedValueOnce(event);
    const plugin = new PhoneNfc('ios');
    const ids: (string | null)[] = [];
    await plugin.startSession('Please tap a tag', async (tag) => {
      ids.push(plugin.tagId(tag));
    });
    requests[0].resolve('mifare');
    await settle();
    expect(nfc.getTag).toHaveBeenCalledWith({ readNdef: false });
    expect(ids).toEqual([id]);
    // An object the plug-in did not hand out itself has no id.
    expect(plugin.tagId({})).toBeNull();
  });

  // On iOS `enabled` simply follows `supported`: the row with isEnabled false still reports true.
  // On Android both answers are used.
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
    const changed = listener(NfcEvents.StateChanged) as (e: object) => void;
    // Four states give two reports: the turning states are passed over, and listeners hear the
    // settled "off" and "on".
    for (const state of ['turning_off', 'off', 'turning_on', 'on']) changed({ state });
    expect(seen).toEqual([
      { supported: true, enabled: false },
      { supported: true, enabled: true },
    ]);
    stop();
    changed({ state: 'off' });
    expect(seen).toHaveLength(2);
    await plugin.openNfcSettings();
    expect(nfc.goToNfcSetting).toHaveBeenCalledTimes(1);

    const iphone = new PhoneNfc('ios');
    iphone.onAvailabilityChange(() => undefined)();
    await iphone.openNfcSettings();
    // Still the one registration made for the Android plug-in: unsubscribing did not touch the
    // library's listener, and the iOS plug-in added none.
    expect(nfc.setEventListener).toHaveBeenCalledTimes(1);
    expect(nfc.goToNfcSetting).toHaveBeenCalledTimes(1);
  });

  it('the alert text changes only while an iOS session is open', async () => {
    const plugin = new PhoneNfc('ios');
    await plugin.setAlertMessage('Reading');
    await plugin.startSession('Please tap a tag', async () => undefined);
    await plugin.setAlertMessage('Reading');
    // Stopped with an error text on purpose: a success text is itself set through
    // setAlertMessageIOS and would add a second call to the list below.
    await plugin.stopSession({ errorMessage: 'Tag was lost' });
    await plugin.setAlertMessage('Reading');
    await new PhoneNfc('android').setAlertMessage('Reading');
    expect(nfc.setAlertMessageIOS.mock.calls).toEqual([['Reading']]);
  });
});
