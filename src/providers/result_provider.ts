import { ChangeNotifier } from './change_notifier';

export const STATUS_IMAGE_NFC = 'assets/images/ic_nfc_blue.png';
export const STATUS_IMAGE_TAP = 'assets/images/ic_vibration_black.png';
export const STATUS_IMAGE_SUCCESS = 'assets/images/ic_done_all_green.png';
export const STATUS_IMAGE_ERROR = 'assets/images/ic_report_problem_yellow.png';

/** The one observable state object shared by the screens and the engine. */
export class ResultProvider extends ChangeNotifier {
  channelEnabled: boolean[] = [false, false, false];
  channelCurrent: number[] = [120, 120, 120];
  channelVoltage: number[] = [0.0, 0.0, 0.0];
  channelResistance: number[] = [0.0, 0.0, 0.0];
  statusMessage = 'Please tap a tag';
  statusImage = STATUS_IMAGE_NFC;
  label = '';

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

  saveResult(voltage: number[], resistance: number[]): void {
    this.channelVoltage = voltage;
    this.channelResistance = resistance;
    this.notifyListeners();
  }

  setLabel(label: string): void {
    this.label = label;
  }

  private _setStatus(message: string, image: string): void {
    this.statusMessage = message;
    this.statusImage = image;
    this.notifyListeners();
  }
}
