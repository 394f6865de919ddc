import type { UiContext } from '../platform/navigation';
import type { ResultProvider } from '../providers/result_provider';

/** The measurement engine: the only object that talks to a tag. (Skeleton: the engine is being built.) */
export class NfcTask {
  static _instance: NfcTask | undefined;

  static get instance(): NfcTask {
    if (NfcTask._instance === undefined) NfcTask._instance = new NfcTask();
    return NfcTask._instance;
  }

  resultProvider: ResultProvider | undefined;

  async readResistance(uiContext: UiContext, resultProvider: ResultProvider): Promise<void> {
    void uiContext;
    this.resultProvider = resultProvider;
  }
}
