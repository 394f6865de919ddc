/* Helpers for the component tests. */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

import { HistoryStore } from '../../src/history/store';
import { HistoryService } from '../../src/history_app/history_service';
import { setHistoryService } from './history_device';
import { MyApp } from '../../src/main';
import { NfcTask } from '../../src/managers/nfc_task';
import type { UiContext } from '../../src/platform/navigation';
import { PHONES, installPlatform, type NfcPlugin, type Phone } from '../../src/platform/services';
import type { ResultProvider } from '../../src/providers/result_provider';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../src/simulator';
import { ResultProviderSlot } from '../../src/ui/result_provider_context';
import { SqlJsDb } from './sql_js_db';

export { PHONES };

/** Platform services with a plug-in that never finds a tag and has none of the optional members. */
export function installFakePlatform(os: Phone, nfc: Partial<NfcPlugin> = {}): void {
  installPlatform({
    os,
    nfc: {
      startSession: async () => undefined,
      stopSession: async () => undefined,
      nfcA: () => null,
      mifare: () => null,
      ...nfc,
    },
    log: () => undefined,
  });
}

/** Platform services over the simulated tag and plug-in (NFC availability, the iOS sheet's alert). */
export function installSimPlatform(os: Phone): SimulatedPlatform {
  const sim = createSimulatedPlatform({ os });
  installPlatform(sim.services);
  return sim;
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

/** A phone with a home indicator or gesture bar: 48 points at the bottom, 47 at the top. */
export const BOTTOM_INSET_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, bottom: 48, left: 0, right: 0 },
};

/**
 * The app's history on an in-memory SQLite for the tests of a file: its measurements are saved as on a phone,
 * instead of failing on the missing native database and toasting about it after the test has looked.
 */
export function withMemoryHistory(): void {
  beforeEach(() =>
    setHistoryService(new HistoryService(async () => HistoryStore.open(await SqlJsDb.create()))),
  );
  afterEach(() => setHistoryService(undefined));
}

export async function renderApp(initialMetrics?: Metrics): Promise<void> {
  await render(<MyApp initialMetrics={initialMetrics} />);
}

/** The flattened style of the element with `testID`. */
export function styleOf(testID: string): Record<string, unknown> {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;
}

/** Titles of the routes in the stack, bottom first. */
export function routeTitles(): string[] {
  return screen.container
    .queryAll((node) => node.type === 'RNSScreenStackHeaderConfig')
    .map((node) => String(node.props.title));
}
