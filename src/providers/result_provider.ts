import { CHANNEL_COUNT } from '../models/chip';
import type { TagId } from '../models/tag_id';
import { ChangeNotifier } from './change_notifier';
import type { Limits } from '../sensors/limits';
import type { SensorProfile } from '../sensors/profile';

/** One enabled channel of a finished measurement. */
export interface ChannelReading {
  channel: number;
  /** The user's setting, µA. */
  requestedCurrent: number;
  /** The current the chip was set to drive, µA; the resistance is computed with it. */
  drivenCurrent: number;
  /** The ADC code (−8192 to 8191). */
  adcCode: number;
  voltage: number;
  resistance: number;
  /** Shown as "Out of Range": a clipped code, a voltage at or past the limit, or not a number. */
  outOfRange: boolean;
  /** The sensor the reading was read with, as history keeps it; left out for plain resistance. */
  profile?: SensorProfile;
  /** The limits the reading was judged by, as history keeps them; left out where it had none. */
  limits?: Limits;
}

/** A finished measurement as the engine published it. */
export interface Measurement {
  /** When the result was published, ms since the epoch (UTC). */
  takenAt: number;
  /** The tag's identifier, null when the platform cannot tell. */
  tagId: TagId;
  /** The chip's calibration kind (its table version). */
  calibrationVersion: number;
  /** The enabled channels in channel order. */
  channels: ChannelReading[];
}

/** The excitation current of every channel until the user changes it, µA. */
export const DEFAULT_CURRENT = 120;

const perChannel = <T>(value: T): T[] => new Array<T>(CHANNEL_COUNT).fill(value);

export const STATUS_IMAGE_NFC = 'assets/images/ic_nfc_blue.png';
export const STATUS_IMAGE_TAP = 'assets/images/ic_vibration_black.png';
export const STATUS_IMAGE_SUCCESS = 'assets/images/ic_done_all_green.png';
export const STATUS_IMAGE_ERROR = 'assets/images/ic_report_problem_yellow.png';

/** The one observable state object shared by the screens and the engine. */
export class ResultProvider extends ChangeNotifier {
  channelEnabled: boolean[] = perChannel(false);
  channelCurrent: number[] = perChannel(DEFAULT_CURRENT);
  channelVoltage: number[] = perChannel(0.0);
  channelResistance: number[] = perChannel(0.0);
  statusMessage = 'Please tap a tag';
  statusImage = STATUS_IMAGE_NFC;
  label = '';
  /** The last finished measurement; null until the first. */
  measurement: Measurement | null = null;
  /** Counts published measurements, so that an observer can tell a new one from a repeated notification. */
  measurementCount = 0;
  private readonly _noticeListeners = new Set<(message: string) => void>();

  setStatusInitial(): void {
    this._setStatus('Please tap a tag', STATUS_IMAGE_NFC);
  }

  setStatusTap(): void {
    this._setStatus('Tag is detected', STATUS_IMAGE_TAP);
  }

  setStatusSuccess(): void {
    this._setStatus('Success!', STATUS_IMAGE_SUCCESS);
  }

  setStatusError(message: string): void {
    this._setStatus(message, STATUS_IMAGE_ERROR);
  }

  saveSetting(enabled: boolean[], current: number[]): void {
    this.channelEnabled = enabled;
    this.channelCurrent = current;
    this.notifyListeners();
  }

  saveResult(voltage: number[], resistance: number[], measurement?: Measurement): void {
    this.channelVoltage = voltage;
    this.channelResistance = resistance;
    if (measurement !== undefined) {
      this.measurement = measurement;
      this.measurementCount += 1;
    }
    this.notifyListeners();
  }

  setLabel(label: string): void {
    this.label = label;
  }

  /** Tells the person something that changes no status (the app shows it as a toast); no notification. */
  showNotice(message: string): void {
    for (const each of [...this._noticeListeners]) each(message);
  }

  /** Hears every notice; returns the end of the subscription. */
  onNotice(listener: (message: string) => void): () => void {
    this._noticeListeners.add(listener);
    return () => {
      this._noticeListeners.delete(listener);
    };
  }

  private _setStatus(message: string, image: string): void {
    this.statusMessage = message;
    this.statusImage = image;
    this.notifyListeners();
  }
}
