import type { UiContext } from '../platform/navigation';
import { platformServices } from '../platform/services';
import type { ResultProvider } from '../providers/result_provider';
import { CharacteristicManager } from './characteristic_manager';

/** Status byte of a chip command that the chip accepted. */
const ACCEPTED = 0x1a;
/** Acknowledgement of a Type 2 WRITE. */
const WRITE_ACK = 0x0a;

const CLEAR_FLAG = Uint8Array.of(0xb4, 0xff);
const CONVERSION = Uint8Array.of(0xb8, 0x00);
const READ_PAGE_2C = Uint8Array.of(0x30, 0x2c);
const READ_PAGE_30 = Uint8Array.of(0x30, 0x30);

/** Capability container, empty NDEF message TLV, terminator TLV: pages 3 to 5. */
const BLANK_NDEF_FRAMES = [
  Uint8Array.of(0xa2, 0x03, 0xe1, 0x10, 0x18, 0x00),
  Uint8Array.of(0xa2, 0x04, 0x03, 0x00, 0x00, 0x00),
  Uint8Array.of(0xa2, 0x05, 0xfe, 0x00, 0x00, 0x00),
];

/** Fixed register set-up before the channel selection of channel 0: address, mask, value. */
const FIXED_SETUP: readonly (readonly [number, number, number])[] = [
  [0x04, 0xff, 0xd3],
  [0x05, 0x07, 0x00],
  [0x06, 0xff, 0xa2],
  [0x07, 0xff, 0x80],
  [0x08, 0x7f, 0x0c],
  [0x0a, 0x13, 0x11],
];

type StopMessage = { alertMessage: string } | { errorMessage: string };

/** Lowercase hexadecimal, two digits per byte, no separator. */
export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** Shortest round-trip text of a real, with ".0" when it would read as an integer. */
export function formatReal(x: number): string {
  const s = String(x);
  return Number.isFinite(x) && !s.includes('.') && !s.includes('e') ? `${s}.0` : s;
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The excitation-current fields of registers 0x0C and 0x0D for a current in microamperes. */
function currentSetting(current: number): { rangeFlag: number; code: number } {
  const divider = current < 64 ? 1 : 8;
  const rangeFlag = current > 63 ? 1 : 0;
  return { rangeFlag, code: roundHalfAwayFromZero(current / divider) };
}

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`${name} is not set`);
  return value;
}

/**
 * The measurement engine: the only object that talks to a tag. One job per tag contact; each frame is
 * sent only after the answer to the previous one has arrived.
 *
 * The register and conversion steps resolve to `true` when the chip accepted every answer and to `false`
 * after a rejection, which they have already reported; the job then ends. Errors (a failed exchange, a
 * missing or short answer) reject and end the job with "Tag was lost".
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
  rawData: number[] = [0, 0, 0];
  adcData: number[] = [0, 0, 0];
  resultProvider: ResultProvider | undefined;
  characteristicManager: CharacteristicManager = CharacteristicManager.instance;
  /** True while a job runs; a tag contact in that time is refused. */
  _jobRunning = false;

  /** Takes the state object's lists and opens a reader session; resolves once the session is open. */
  async readResistance(uiContext: UiContext, resultProvider: ResultProvider): Promise<void> {
    this.resultProvider = resultProvider;
    this.channelEnabled = resultProvider.channelEnabled;
    this.channelCurrent = resultProvider.channelCurrent;
    this.channelVoltage = resultProvider.channelVoltage;
    this.channelResistance = resultProvider.channelResistance;
    await platformServices().nfc.startSession('Please tap a tag', (tag) =>
      this._onTagDiscovered(tag, uiContext),
    );
  }

  /** The tag-discovered callback: runs one whole job on the tag; never rejects. */
  async _onTagDiscovered(tag: unknown, uiContext: UiContext): Promise<void> {
    if (this._jobRunning) return;
    this._jobRunning = true;
    try {
      this._provider().setStatusTap();
      let measuring = false;
      try {
        await this._clearFlag(tag);
        if (!this._checkFlag()) return;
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

  /** Writes the blank NDEF area (pages 3 to 5); only the answer to the last write is tested. */
  async _writeBlankNdef(tag: unknown): Promise<void> {
    for (const frame of BLANK_NDEF_FRAMES) await this._sendCommand(tag, frame);
    const provider = this._provider();
    if (this._firstByte() === WRITE_ACK) {
      provider.setStatusSuccess();
      provider.setLabel('');
      this._stopSessionIOS({ alertMessage: 'Success!' });
    } else {
      provider.setStatusError('Write NDEF Fail');
      this._stopSessionIOS({ errorMessage: 'Write NDEF Error' });
    }
  }

  /** The measurement job, after the first accepted clear-flag command. */
  async _measure(tag: unknown, uiContext: UiContext): Promise<void> {
    await this._sendCommand(tag, READ_PAGE_2C);
    this.characteristicManager.setChipInfoFromPage2C(this.lastResponse);
    await this._sendCommand(tag, READ_PAGE_30);
    this.characteristicManager.setChipInfoFromPage30(this.lastResponse);

    await this._clearFlag(tag);
    if (!this._checkFlag()) return;
    if (!(await this._configRegister(tag))) return;

    for (let i = 0; i < required(this.channelEnabled, 'channelEnabled').length; i++) {
      if (required(this.channelEnabled, 'channelEnabled')[i] !== true) continue;
      if (!(await this._configChangeChannel(tag, i))) return;
      await this._clearFlag(tag);
      if (!this._checkFlag()) return;
      if (!(await this._reaction(tag, i))) return;
    }

    this._provider().setStatusSuccess();
    this._stopSessionIOS({ alertMessage: 'Success!' });
    this._calculateResult(uiContext);
  }

  // Transport

  async _sendCommand(tag: unknown, frame: Uint8Array): Promise<void> {
    const { os } = platformServices();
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

  // Flag

  async _clearFlag(tag: unknown): Promise<void> {
    await this._sendCommand(tag, CLEAR_FLAG);
  }

  /** True when the last answer begins with the accepted status; otherwise reports "Tag was lost". */
  _checkFlag(): boolean {
    if (this._firstByte() === ACCEPTED) return true;
    this._provider().setStatusError('Tag was lost');
    this._stopSessionIOS({ errorMessage: 'Tag was lost' });
    return false;
  }

  // Registers and conversion

  /** Reads a register and prepares `regValue` = (old AND NOT mask) OR (mask AND value). */
  async _readReg(tag: unknown, address: number, mask: number, value: number): Promise<boolean> {
    await this._sendCommand(tag, Uint8Array.of(0xb5, address));
    const answer = this._answer();
    if (answer[0] !== ACCEPTED) {
      this._provider().setStatusError('Read Reg Fail');
      this._stopSessionIOS({ errorMessage: 'Read Reg Error' });
      return false;
    }
    platformServices().log(`readReg: ${address.toString(16)} = ${toHex(answer)}`);
    if (answer.length < 2) throw new RangeError('Register answer without a value');
    this.regValue = (answer[1] & ~mask & 0xff) | (mask & value);
    return true;
  }

  /** Writes `regValue` to a register. */
  async _writeReg(tag: unknown, address: number): Promise<boolean> {
    const frame = Uint8Array.of(0xb6, address, required(this.regValue, 'regValue'));
    await this._sendCommand(tag, frame);
    const answer = required(this.lastResponse, 'Response');
    platformServices().log(`writeReg: ${toHex(frame)} result: ${toHex(answer)}`);
    if (answer.length === 0) throw new RangeError('Empty answer');
    if (answer[0] === ACCEPTED) return true;
    this._provider().setStatusError('Write Reg Fail');
    this._stopSessionIOS({ errorMessage: 'Write Reg Error' });
    return false;
  }

  /** One field write; no write follows a rejected read. */
  async _writeParam(tag: unknown, address: number, mask: number, value: number): Promise<boolean> {
    if (!(await this._readReg(tag, address, mask, value))) return false;
    return this._writeReg(tag, address);
  }

  /** The fixed register set-up, ending with the selection of channel 0 and its current. */
  async _configRegister(tag: unknown): Promise<boolean> {
    const { rangeFlag, code } = currentSetting(required(this.channelCurrent, 'channelCurrent')[0]);
    const writes: (readonly [number, number, number])[] = [
      ...FIXED_SETUP,
      [0x0b, 0x13, 12 | 0x10],
      [0x0c, 0x37, 0x04 | rangeFlag],
      [0x0d, 0x3f, code],
    ];
    for (const [address, mask, value] of writes) {
      if (!(await this._writeParam(tag, address, mask, value))) return false;
    }
    return true;
  }

  /** Selects a channel and its excitation current. */
  async _configChangeChannel(tag: unknown, channel: number): Promise<boolean> {
    const { rangeFlag, code } = currentSetting(required(this.channelCurrent, 'channelCurrent')[channel]);
    return (
      (await this._writeParam(tag, 0x0b, 0x13, (channel + 12) | 0x10)) &&
      (await this._writeParam(tag, 0x0c, 0x37, (channel << 4) | 0x04 | rangeFlag)) &&
      (await this._writeParam(tag, 0x0d, 0x3f, code))
    );
  }

  /** Runs one conversion (the first answer is discarded) and stores the channel's raw word and ADC code. */
  async _reaction(tag: unknown, channel: number): Promise<boolean> {
    const log = (line: string) => platformServices().log(line);
    await this._sendCommand(tag, CONVERSION);
    log('Finish First ignore');
    await this._sendCommand(tag, CONVERSION);
    log('Finish reaction');
    const answer = this._answer();
    if (answer[0] !== ACCEPTED) {
      this._provider().setStatusError('Reaction Fail');
      this._stopSessionIOS({ errorMessage: 'Reaction Error' });
      return false;
    }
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

  /** Converts each enabled channel's code to volts and ohms, publishes them and opens the result screen. */
  _calculateResult(uiContext: UiContext): void {
    const enabled = required(this.channelEnabled, 'channelEnabled');
    const current = required(this.channelCurrent, 'channelCurrent');
    const voltage = required(this.channelVoltage, 'channelVoltage');
    const resistance = required(this.channelResistance, 'channelResistance');
    for (let i = 0; i < enabled.length; i++) {
      if (enabled[i] !== true) continue;
      let v = this.characteristicManager.getAdcResultWithBuffer(this.adcData[i]);
      if (v < 0) v = 0.0;
      const r = v / (current[i] * 1e-6);
      platformServices().log(
        `index: ${i} raw: ${this.adcData[i]} vOut: ${formatReal(v)} rOut: ${formatReal(r)}`,
      );
      voltage[i] = v;
      resistance[i] = r;
    }
    this._provider().saveResult(voltage, resistance);
    uiContext.navigator.pushNamedAndRemoveUntil('/resultScreen', () => false);
  }

  // Helpers

  _provider(): ResultProvider {
    return required(this.resultProvider, 'resultProvider');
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

  /** Fire-and-forget: the outcome of a stop request is ignored. */
  _stopSession(message: StopMessage): void {
    platformServices()
      .nfc.stopSession(message)
      .catch(() => undefined);
  }
}
