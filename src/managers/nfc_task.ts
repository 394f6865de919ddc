import { CHANNEL_COUNT, drivenCurrent, isOutOfRange } from '../models/chip';
import { toHex } from '../models/hex';
import type { TagId } from '../models/tag_id';
import type { UiContext } from '../platform/navigation';
import { platformServices, type StopMessage } from '../platform/services';
import type { ChannelReading, Measurement, ResultProvider } from '../providers/result_provider';
import { CharacteristicManager } from './characteristic_manager';
import {
  ACCEPTED,
  BLANK_NDEF_FRAMES,
  CLEAR_FLAG,
  CONVERSION,
  FIXED_SETUP,
  READ_PAGE_2C,
  READ_PAGE_30,
  WRITE_ACK,
  channelSelection,
  type FieldWrite,
} from './chip_frames';
import { NOT_ASKED_NOTICE, NO_CHANNEL_NOTICE } from './notices';

export { NOT_ASKED_NOTICE, NO_CHANNEL_NOTICE };

/** What an answer must begin with, and what the user and the iOS sheet are told when it does not. */
const ANSWER_TESTS = {
  flag: { accepted: ACCEPTED, status: 'Tag was lost', stopError: 'Tag was lost' },
  readReg: { accepted: ACCEPTED, status: 'Read Reg Fail', stopError: 'Read Reg Error' },
  writeReg: { accepted: ACCEPTED, status: 'Write Reg Fail', stopError: 'Write Reg Error' },
  reaction: { accepted: ACCEPTED, status: 'Reaction Fail', stopError: 'Reaction Error' },
  writeNdef: { accepted: WRITE_ACK, status: 'Write NDEF Fail', stopError: 'Write NDEF Error' },
} as const;
type AnswerTest = keyof typeof ANSWER_TESTS;

/** How `_exchange` checks an answer: a test, or a test with the console line written before it. */
export type AnswerCheck = AnswerTest | { test: AnswerTest; log: (answer: Uint8Array | undefined) => string };

/**
 * What a contact of another job (the live run) measures with while it has the engine on loan, and how it
 * hears of the engine's stop requests and ends the contact.
 */
export interface EngineLoan {
  resultProvider: ResultProvider;
  channelEnabled: boolean[];
  channelCurrent: number[];
  /** Told of every stop request the engine makes during the contact, before it goes out. */
  onStop(message: StopMessage): void;
  /** Ends the contact, once the engine has its own state back and before a waiting measurement goes on. */
  onEnd(): void;
}

/** Shortest round-trip text of a real, with ".0" when it would read as an integer. */
export function formatReal(x: number): string {
  const s = String(x);
  return Number.isFinite(x) && !s.includes('.') && !s.includes('e') ? `${s}.0` : s;
}

/** The platform's identifier of a tag; null when the platform cannot tell or its answer is unusable. */
export function tagIdOf(tag: unknown): TagId {
  try {
    const id = platformServices().nfc.tagId?.(tag);
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`${name} is not set`);
  return value;
}

/**
 * The measurement engine: the only object that talks to a tag. One job per tag contact; each frame is
 * sent only after the answer to the previous one has arrived.
 *
 * Every frame goes out through `_sendCommand`; a step that tests its answer sends through `_exchange`, which
 * sends and checks in one. The flag keeps its two named halves: `_clearFlag` sends, `_checkFlag` tests.
 * The steps resolve to `true` when the chip accepted every answer and to `false` after a rejection, which
 * they have already reported; the job then ends. Errors (a failed exchange, a missing or short answer) reject
 * and end the job with "Tag was lost". The live job runs the same steps (`_clearAndCheckFlag`,
 * `_openMeasurement`, `_measureChannel`, `_channelReading`) while it has the engine on loan (`_lend`).
 */
export class NfcTask {
  static _instance: NfcTask | undefined;

  static get instance(): NfcTask {
    if (NfcTask._instance === undefined) NfcTask._instance = new NfcTask();
    return NfcTask._instance;
  }

  channelEnabled: boolean[] | undefined;
  channelCurrent: number[] | undefined;
  channelVoltage: number[] | undefined;
  channelResistance: number[] | undefined;
  lastResponse: Uint8Array | undefined;
  regValue: number | undefined;
  rawData: number[] = new Array<number>(CHANNEL_COUNT).fill(0);
  adcData: number[] = new Array<number>(CHANNEL_COUNT).fill(0);
  resultProvider: ResultProvider | undefined;
  characteristicManager: CharacteristicManager = CharacteristicManager.instance;
  /** True while a job runs; a tag contact in that time is refused. */
  _jobRunning = false;
  /**
   * Whether the person asked for a job: set by `readResistance`, changed by `setAsked` as the person comes to
   * or leaves a screen that waits for a tag. A contact while it is false starts nothing.
   */
  _asked = false;
  /** The identifier of the tag being measured, taken when its measurement begins; null when unknown. */
  _tagId: string | null = null;
  /** Settles when the live contact that has the engine on loan has ended; null when none has. */
  _lent: Promise<void> | null = null;
  /** The loan of the contact that has the engine now; null outside a lent contact. */
  _loan: EngineLoan | null = null;

  /** Takes the state object's lists and opens a reader session; resolves once the session is open. */
  async readResistance(uiContext: UiContext, resultProvider: ResultProvider): Promise<void> {
    this._asked = true;
    // A live contact still ending gives back its lists and closes its session first.
    while (this._lent !== null) await this._lent;
    this.resultProvider = resultProvider;
    this.channelEnabled = resultProvider.channelEnabled;
    this.channelCurrent = resultProvider.channelCurrent;
    this.channelVoltage = resultProvider.channelVoltage;
    this.channelResistance = resultProvider.channelResistance;
    await platformServices().nfc.startSession('Please tap a tag', (tag) =>
      this._onTagDiscovered(tag, uiContext),
    );
  }

  /**
   * Whether a tag contact may start a job: true on a screen that waits for one (the progress screens, the
   * result screen), false elsewhere. A job already running goes on either way.
   */
  setAsked(asked: boolean): void {
    this._asked = asked;
  }

  /**
   * The tag-discovered callback: runs one whole job on the tag; never rejects. A contact where no job was
   * asked for, or that would measure with no channel switched on, sends nothing, tells the person why and
   * leaves the status and the screens as they are.
   */
  async _onTagDiscovered(tag: unknown, uiContext: UiContext): Promise<void> {
    if (this._jobRunning) return;
    this._jobRunning = true;
    try {
      if (!this._asked) {
        this._provider().showNotice(NOT_ASKED_NOTICE);
        this._stopSessionIOS({ errorMessage: NOT_ASKED_NOTICE });
        return;
      }
      if (this._nothingToMeasure()) {
        this._provider().showNotice(NO_CHANNEL_NOTICE);
        this._stopSessionIOS({ errorMessage: NO_CHANNEL_NOTICE });
        return;
      }
      this._provider().setStatusTap();
      let measuring = false;
      try {
        if (!(await this._clearAndCheckFlag(tag))) return;
        if (this._provider().label === 'ndef') {
          await this._writeBlankNdef(tag);
        } else {
          measuring = true;
          await this._measure(tag, uiContext);
        }
      } catch {
        this._provider().setStatusError('Tag was lost');
      } finally {
        // On iOS the session is over after a blank-NDEF contact, whatever its ending.
        const provider = this._provider();
        if (!measuring && this._isIOS() && provider.label === 'ndef') provider.setLabel('');
      }
    } catch {
      // A failing observer must not reach the plug-in.
    } finally {
      this._jobRunning = false;
    }
  }

  /**
   * Lends the engine to a contact of another job: while `contact` runs, the job flag is set, so that no other
   * contact overlaps it, the engine measures with the loan's state object and channel lists, and each of its
   * stop requests is told to `loan.onStop`. Afterwards the engine has its own state object and lists back,
   * and `loan.onEnd` ends the contact before a measurement waiting in `readResistance` goes on. Resolves to
   * false, with nothing run, while a job has the engine.
   */
  async _lend(loan: EngineLoan, contact: () => Promise<void>): Promise<boolean> {
    if (this._jobRunning) return false;
    this._jobRunning = true;
    let giveBack: () => void = () => undefined;
    this._lent = new Promise<void>((resolve) => (giveBack = resolve));
    const { resultProvider, channelEnabled, channelCurrent } = this;
    this._loan = loan;
    try {
      this.resultProvider = loan.resultProvider;
      this.channelEnabled = loan.channelEnabled;
      this.channelCurrent = loan.channelCurrent;
      await contact();
    } finally {
      this._loan = null;
      this.resultProvider = resultProvider;
      this.channelEnabled = channelEnabled;
      this.channelCurrent = channelCurrent;
      this._jobRunning = false;
      try {
        loan.onEnd();
      } finally {
        this._lent = null;
        giveBack();
      }
    }
    return true;
  }

  /** Writes the blank NDEF area (pages 3 to 5); only the answer to the last write is tested. */
  async _writeBlankNdef(tag: unknown): Promise<void> {
    const last = BLANK_NDEF_FRAMES.length - 1;
    for (const [i, frame] of BLANK_NDEF_FRAMES.entries()) {
      if (!(await this._exchange(tag, frame, i === last ? 'writeNdef' : undefined))) return;
    }
    const provider = this._provider();
    provider.setStatusSuccess();
    provider.setLabel('');
    this._stopSessionIOS({ alertMessage: 'Success!' });
  }

  /** The measurement job, after the first accepted clear-flag command. */
  async _measure(tag: unknown, uiContext: UiContext): Promise<void> {
    this._tagId = tagIdOf(tag);
    if (!(await this._openMeasurement(tag))) return;
    for (let i = 0; i < required(this.channelEnabled, 'channelEnabled').length; i++) {
      if (required(this.channelEnabled, 'channelEnabled')[i] !== true) continue;
      if (!(await this._measureChannel(tag, i))) return;
    }
    this._provider().setStatusSuccess();
    this._stopSessionIOS({ alertMessage: 'Success!' });
    this._calculateResult(uiContext);
  }

  /**
   * What every measuring contact does after its first accepted clear flag: reads and decodes the two
   * calibration blocks (then tells `calibrated`), clears and checks the flag again, and sets the chip up.
   */
  async _openMeasurement(tag: unknown, calibrated?: () => void): Promise<boolean> {
    await this._exchange(tag, READ_PAGE_2C);
    this.characteristicManager.setChipInfoFromPage2C(this.lastResponse);
    await this._exchange(tag, READ_PAGE_30);
    this.characteristicManager.setChipInfoFromPage30(this.lastResponse);
    calibrated?.();
    if (!(await this._clearAndCheckFlag(tag))) return false;
    return this._configRegister(tag);
  }

  /** One channel's steps: its selection and current, the flag cleared and checked, one conversion. */
  async _measureChannel(tag: unknown, channel: number): Promise<boolean> {
    if (!(await this._configChangeChannel(tag, channel))) return false;
    if (!(await this._clearAndCheckFlag(tag))) return false;
    return this._reaction(tag, channel);
  }

  /** A measurement (the label does not ask for the blank-NDEF job) with no channel switched on. */
  _nothingToMeasure(): boolean {
    if (this._provider().label === 'ndef') return false;
    return !(this.channelEnabled ?? []).some((on) => on === true);
  }

  // Transport

  /** Sends one frame; its answer, and only its answer, is then in `lastResponse` (none when it got none). */
  async _sendCommand(tag: unknown, frame: Uint8Array): Promise<void> {
    const { os } = platformServices();
    this.lastResponse = undefined;
    try {
      if (os === 'android') await this._transceiveAndroid(tag, frame);
      else if (os === 'ios') await this._sendCommandIOS(tag, frame);
    } catch (error) {
      if (os === 'ios') this._stopSession({ errorMessage: 'Tag was lost' });
      throw error;
    }
  }

  async _transceiveAndroid(tag: unknown, frame: Uint8Array): Promise<void> {
    const services = platformServices();
    const nfcA = services.nfc.nfcA(tag);
    if (nfcA === null) {
      services.log('Tag is not nfc type A');
      return;
    }
    this.lastResponse = await nfcA.transceive(frame);
  }

  async _sendCommandIOS(tag: unknown, frame: Uint8Array): Promise<void> {
    const services = platformServices();
    const mifare = services.nfc.mifare(tag);
    if (mifare === null) {
      services.log('Tag is not MiFare NFC');
      return;
    }
    this.lastResponse = await mifare.sendMifareCommand(frame);
  }

  /**
   * One step's frame and the check of its answer: sends through `_sendCommand`, writes the check's console
   * line, if it has one, and tests the answer's first byte (see `_answerAccepted`). Without a check the
   * answer is not looked at and the step counts as accepted.
   */
  async _exchange(tag: unknown, frame: Uint8Array, check?: AnswerCheck): Promise<boolean> {
    await this._sendCommand(tag, frame);
    if (check === undefined) return true;
    if (typeof check === 'string') return this._answerAccepted(check);
    platformServices().log(check.log(this.lastResponse));
    return this._answerAccepted(check.test);
  }

  // Flag

  /** Sends the clear-flag command; its answer is tested by `_checkFlag`. */
  async _clearFlag(tag: unknown): Promise<void> {
    await this._exchange(tag, CLEAR_FLAG);
  }

  /** True when the last answer begins with the accepted status; otherwise reports "Tag was lost". */
  _checkFlag(): boolean {
    return this._answerAccepted('flag');
  }

  /** The flag step of a job: `_clearFlag`, then `_checkFlag`. */
  async _clearAndCheckFlag(tag: unknown): Promise<boolean> {
    await this._clearFlag(tag);
    return this._checkFlag();
  }

  // Registers and conversion

  /** Reads a register and prepares `regValue` = (old AND NOT mask) OR (mask AND value). */
  async _readReg(tag: unknown, address: number, mask: number, value: number): Promise<boolean> {
    if (!(await this._exchange(tag, Uint8Array.of(0xb5, address), 'readReg'))) return false;
    const answer = this._answer();
    platformServices().log(`readReg: ${address.toString(16)} = ${toHex(answer)}`);
    if (answer.length < 2) throw new RangeError('Register answer without a value');
    this.regValue = (answer[1] & ~mask & 0xff) | (mask & value);
    return true;
  }

  /** Writes `regValue` to a register. */
  async _writeReg(tag: unknown, address: number): Promise<boolean> {
    const frame = Uint8Array.of(0xb6, address, required(this.regValue, 'regValue'));
    return this._exchange(tag, frame, {
      test: 'writeReg',
      log: (answer) => `writeReg: ${toHex(frame)} result: ${toHex(required(answer, 'Response'))}`,
    });
  }

  /** One field write; no write follows a rejected read. */
  async _writeParam(tag: unknown, address: number, mask: number, value: number): Promise<boolean> {
    if (!(await this._readReg(tag, address, mask, value))) return false;
    return this._writeReg(tag, address);
  }

  /** The fixed register set-up, ending with the selection of channel 0 and its current. */
  async _configRegister(tag: unknown): Promise<boolean> {
    const current = required(this.channelCurrent, 'channelCurrent')[0];
    return this._writeFields(tag, [...FIXED_SETUP, ...channelSelection(0, current)]);
  }

  /** Selects a channel and its excitation current. */
  async _configChangeChannel(tag: unknown, channel: number): Promise<boolean> {
    const current = required(this.channelCurrent, 'channelCurrent')[channel];
    return this._writeFields(tag, channelSelection(channel, current));
  }

  /** Field writes in order, up to the first rejection. */
  async _writeFields(tag: unknown, writes: readonly FieldWrite[]): Promise<boolean> {
    for (const [address, mask, value] of writes) {
      if (!(await this._writeParam(tag, address, mask, value))) return false;
    }
    return true;
  }

  /** Runs one conversion (the first answer is discarded) and stores the channel's raw word and ADC code. */
  async _reaction(tag: unknown, channel: number): Promise<boolean> {
    const log = (line: string) => platformServices().log(line);
    await this._exchange(tag, CONVERSION);
    log('Finish First ignore');
    if (!(await this._exchange(tag, CONVERSION, { test: 'reaction', log: () => 'Finish reaction' }))) {
      return false;
    }
    const answer = this._answer();
    log(`Raw: ${toHex(answer)}`);
    if (answer.length < 3) throw new RangeError('Conversion answer without a result');
    const word = (answer[1] << 8) | answer[2];
    const raw = word >= 0x8000 ? word - 0x10000 : word;
    this.rawData[channel] = raw;
    log(`Raw Data ${raw}`);
    this.adcData[channel] = raw >> 2;
    return true;
  }

  // Result

  /**
   * A channel's latest conversion in volts (a negative one as 0) and ohms, divided by the current the chip
   * was set to drive for the channel's entry of `channelCurrent`.
   */
  _channelReading(channel: number): ChannelReading {
    const requestedCurrent = required(this.channelCurrent, 'channelCurrent')[channel];
    const adcCode = this.adcData[channel];
    let voltage = this.characteristicManager.getAdcResultWithBuffer(adcCode);
    if (voltage < 0) voltage = 0.0;
    const driven = drivenCurrent(requestedCurrent);
    const resistance = voltage / (driven * 1e-6);
    return {
      channel,
      requestedCurrent,
      drivenCurrent: driven,
      adcCode,
      voltage,
      resistance,
      outOfRange: isOutOfRange(adcCode, voltage),
    };
  }

  /**
   * Converts each enabled channel's code to volts and ohms, with the current the chip was set to drive,
   * publishes them with the measurement record and opens the result screen.
   */
  _calculateResult(uiContext: UiContext): void {
    const enabled = required(this.channelEnabled, 'channelEnabled');
    required(this.channelCurrent, 'channelCurrent');
    const voltage = required(this.channelVoltage, 'channelVoltage');
    const resistance = required(this.channelResistance, 'channelResistance');
    const channels: ChannelReading[] = [];
    for (let i = 0; i < enabled.length; i++) {
      if (enabled[i] !== true) continue;
      const reading = this._channelReading(i);
      const { adcCode, voltage: v, resistance: r } = reading;
      platformServices().log(`index: ${i} raw: ${adcCode} vOut: ${formatReal(v)} rOut: ${formatReal(r)}`);
      voltage[i] = v;
      resistance[i] = r;
      channels.push(reading);
    }
    const measurement: Measurement = {
      takenAt: Date.now(),
      tagId: this._tagId,
      calibrationVersion: this.characteristicManager.characteristic.tableVersion ?? 0,
      channels,
    };
    this._provider().saveResult(voltage, resistance, measurement);
    uiContext.navigator.pushNamedAndRemoveUntil('/resultScreen', () => false);
  }

  // Helpers

  _provider(): ResultProvider {
    return required(this.resultProvider, 'resultProvider');
  }

  /**
   * The one test of an answer's first byte. When it is not the accepted one, the rejection is reported here:
   * its status text and, on iOS, the stop of the session with its error message. An absent or empty answer
   * is an error.
   */
  _answerAccepted(test: AnswerTest): boolean {
    const { accepted, status, stopError } = ANSWER_TESTS[test];
    if (this._firstByte() === accepted) return true;
    this._provider().setStatusError(status);
    this._stopSessionIOS({ errorMessage: stopError });
    return false;
  }

  /** The last answer; an absent or empty one is an error. */
  _answer(): Uint8Array {
    const answer = required(this.lastResponse, 'Response');
    if (answer.length === 0) throw new RangeError('Empty answer');
    return answer;
  }

  _firstByte(): number {
    return this._answer()[0];
  }

  _isIOS(): boolean {
    return platformServices().os === 'ios';
  }

  _stopSessionIOS(message: StopMessage): void {
    if (this._isIOS()) this._stopSession(message);
  }

  /** Fire-and-forget: the outcome of a stop request is ignored. A lent contact hears of it first. */
  _stopSession(message: StopMessage): void {
    this._loan?.onStop(message);
    platformServices()
      .nfc.stopSession(message)
      .catch(() => undefined);
  }
}
