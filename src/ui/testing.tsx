/* Helpers for the component tests. */
import { render, screen } from '@testing-library/react-native';

import { MyApp } from '../main';
import { NfcTask } from '../managers/nfc_task';
import type { UiContext } from '../platform/navigation';
import { installPlatform, type PlatformOS } from '../platform/services';
import type { ResultProvider } from '../providers/result_provider';
import { ResultProviderSlot } from './result_provider_context';

export const PHONES: PlatformOS[] = ['android', 'ios'];

/** Platform services with a plug-in that never finds a tag. */
export function installFakePlatform(os: PlatformOS): void {
  installPlatform({
    os,
    nfc: {
      startSession: async () => undefined,
      stopSession: async () => undefined,
      nfcA: () => null,
      mifare: () => null,
    },
    log: () => undefined,
  });
}

/** A fresh engine whose readResistance only records its calls, with the label at each call. */
export function spyOnReadResistance() {
  NfcTask._instance = undefined;
  const labels: string[] = [];
  const spy = jest.spyOn(NfcTask.instance, 'readResistance').mockImplementation(async (_ui, provider) => {
    labels.push(provider.label);
  });
  return {
    spy,
    labels,
    /** The arguments of the latest call. */
    last(): { uiContext: UiContext; resultProvider: ResultProvider } {
      const call = spy.mock.calls.at(-1);
      if (call === undefined) throw new Error('readResistance was not called');
      return { uiContext: call[0], resultProvider: call[1] };
    },
  };
}

/** Records the state object that the application root makes. */
export function captureResultProvider(): () => ResultProvider {
  const getter = Object.getOwnPropertyDescriptor(ResultProviderSlot.prototype, 'instance')?.get;
  if (getter === undefined) throw new Error('ResultProviderSlot.instance is not a getter');
  let seen: ResultProvider | undefined;
  jest.spyOn(ResultProviderSlot.prototype, 'instance', 'get').mockImplementation(function (
    this: ResultProviderSlot,
  ) {
    seen = getter.call(this) as ResultProvider;
    return seen;
  });
  return () => {
    if (seen === undefined) throw new Error('No state object was looked up');
    return seen;
  };
}

export async function renderApp(): Promise<void> {
  await render(<MyApp />);
}

/** Titles of the routes in the stack, bottom first. */
export function routeTitles(): string[] {
  return screen.container
    .queryAll((node) => node.type === 'RNSScreenStackHeaderConfig')
    .map((node) => String(node.props.title));
}
