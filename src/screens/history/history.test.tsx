import { File } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BOTTOM_INSET_METRICS } from '../../../test/support/app';
import { SqlJsDb } from '../../../test/support/sql_js_db';
import { HistoryStore } from '../../history/store';
import { HistoryService, setHistoryService } from '../../history_app/history_service';
import { NOT_SAVED_TOAST, startRecorder } from '../../history_app/recorder';
import { ResultProvider, type Measurement } from '../../providers/result_provider';
import { HistoryScreen } from './history_screen';
import { shareCsv } from './share_csv';

jest.mock('expo-sharing');

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ setOptions: () => undefined }),
}));

const TAG = '04a1b2c3d4e5f6';

const sqlJsStore = async () => HistoryStore.open(await SqlJsDb.create());

function measurement(takenAt: number, tagId: string | null, ohms: number): Measurement {
  return {
    takenAt,
    tagId,
    calibrationVersion: 1,
    channels: [
      {
        channel: 0,
        requestedCurrent: 120,
        drivenCurrent: 120,
        adcCode: 100,
        voltage: ohms * 120e-6,
        resistance: ohms,
        outOfRange: false,
      },
    ],
  };
}

afterEach(() => setHistoryService(undefined));

describe('recorder', () => {
  test('saves each new measurement once, after the result is published; a repeated notification saves nothing', async () => {
    const opener = jest.fn(sqlJsStore);
    const service = new HistoryService(opener);
    const provider = new ResultProvider();
    const failed = jest.fn();
    const stop = startRecorder(provider, service, failed);
    provider.saveResult([0.12, 0, 0], [1000, 0, 0], measurement(1000, TAG, 1000));
    // Nothing of the save runs inside the notification that shows the result.
    expect(opener).not.toHaveBeenCalled();
    provider.setStatusSuccess();
    provider.saveResult([0.18, 0, 0], [1500, 0, 0], measurement(2000, TAG, 1500));
    await waitFor(async () => expect(await (await service.store()).count()).toBe(2));
    // A contact with no channel on publishes a measurement without readings: nothing to keep.
    provider.saveResult([0, 0, 0], [0, 0, 0], { ...measurement(2500, TAG, 0), channels: [] });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await (await service.store()).count()).toBe(2);
    stop();
    provider.saveResult([0.2, 0, 0], [1700, 0, 0], measurement(3000, TAG, 1700));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const store = await service.store();
    expect(await store.count()).toBe(2);
    expect((await store.page({ all: true }, 5)).entries.map((e) => e.channels[0].resistance)).toEqual([
      1500, 1000,
    ]);
    expect(failed).not.toHaveBeenCalled();
  });

  test('a database that cannot be opened: the result stays, the failure is reported, the next save retries', async () => {
    let broken = true;
    const service = new HistoryService(async () => {
      if (broken) throw new Error('NoModificationAllowedError: Access Handles cannot be created');
      return sqlJsStore();
    });
    const provider = new ResultProvider();
    const failed = jest.fn();
    startRecorder(provider, service, failed);
    provider.saveResult([0.12, 0, 0], [1000, 0, 0], measurement(1000, TAG, 1000));
    expect(provider.channelResistance[0]).toBe(1000);
    await waitFor(() => expect(failed).toHaveBeenCalledTimes(1));
    expect(service.status).toMatchObject({ state: 'failed', error: { kind: 'busy' } });
    expect(service.lastSaveError?.kind).toBe('busy');

    broken = false;
    provider.saveResult([0.18, 0, 0], [1500, 0, 0], measurement(2000, TAG, 1500));
    await waitFor(() => expect(service.status.state).toBe('ready'));
    await waitFor(async () => expect(await (await service.store()).count()).toBe(1));
    expect(service.lastSaveError).toBeNull();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(NOT_SAVED_TOAST).toBe('The reading was not saved');
  });
});

describe('HistoryScreen', () => {
  test('lists entries newest first under their day, and a tag with its chart', async () => {
    const service = new HistoryService(sqlJsStore);
    const store = await service.store();
    const day = new Date(2026, 11, 20, 9, 0, 0).getTime();
    // Ids 1 … 120; every third entry has no tag id.
    for (let i = 0; i < 120; i++)
      await store.save(measurement(day + i * 60_000, i % 3 === 0 ? null : TAG, 1000 + i));
    setHistoryService(service);
    await render(<HistoryScreen />);

    expect(await screen.findByText('All (120)')).toBeTruthy();
    expect(screen.getByText('Sunday, December 20, 2026')).toBeTruthy();
    expect(screen.getByTestId('history-entry-120')).toHaveTextContent(/10:59:00.*S0 1119\.00 Ω/);
    expect(screen.queryByTestId('trend-chart')).toBeNull();

    await fireEvent.press(screen.getByText('04:A1:B2:C3:D4:E5:F6 (80)'));
    expect(await screen.findByTestId('trend-chart')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('history-entry-118')).toBeNull());
    expect(screen.getByTestId('history-entry-120')).toBeTruthy();

    await fireEvent.press(screen.getByText('Unknown tag (40)'));
    expect(await screen.findByTestId('history-entry-118')).toBeTruthy();
    expect(screen.queryByTestId('history-entry-120')).toBeNull();
  });

  test('with a 48-point bottom inset the list end, the details sheet and the undo bar stay above it', async () => {
    const service = new HistoryService(sqlJsStore);
    const store = await service.store();
    await store.save(measurement(Date.UTC(2026, 11, 20, 9), TAG, 1000));
    await store.save(measurement(Date.UTC(2026, 11, 20, 10), TAG, 1100));
    setHistoryService(service);
    await render(
      <SafeAreaProvider initialMetrics={BOTTOM_INSET_METRICS}>
        <HistoryScreen />
      </SafeAreaProvider>,
    );
    const bottomOf = (testID: string, key: string) =>
      StyleSheet.flatten(screen.getByTestId(testID).props[key]) as Record<string, number>;
    await screen.findByTestId('history-entry-2');
    expect(bottomOf('history-list', 'contentContainerStyle').paddingBottom).toBeGreaterThanOrEqual(48);

    await fireEvent.press(screen.getByTestId('history-entry-2'));
    await screen.findByTestId('history-detail');
    expect(bottomOf('history-detail', 'style').paddingBottom).toBeGreaterThanOrEqual(48);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!);
    const confirm = await screen.findByText('Delete this reading?');
    expect(confirm).toBeTruthy();
    await fireEvent.press(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!);
    await screen.findByTestId('undo-bar');
    expect(bottomOf('undo-bar', 'style').bottom).toBeGreaterThanOrEqual(48);
  });

  test('a damaged database file: the screen says so and offers a retry', async () => {
    const garbage = new Uint8Array(4096).fill(0x5a);
    setHistoryService(new HistoryService(async () => HistoryStore.open(await SqlJsDb.create(garbage))));
    await render(<HistoryScreen />);
    expect(await screen.findByText(/The history file is damaged/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(screen.queryByText(/^All/)).toBeNull();
  });
});

test('phones: the CSV goes to a file in the cache folder, handed to the share sheet as text/csv', async () => {
  jest.mocked(Sharing.isAvailableAsync).mockResolvedValue(true);
  await shareCsv('history-all-2026-01-02T03-04-05Z.csv', 'a,b\r\n1,2\r\n');
  expect(Sharing.shareAsync).toHaveBeenCalledWith(
    expect.stringMatching(/history-all-2026-01-02T03-04-05Z\.csv$/),
    expect.objectContaining({ mimeType: 'text/csv' }),
  );
  const uri = jest.mocked(Sharing.shareAsync).mock.calls[0][0];
  expect(new File(uri).textSync()).toBe('a,b\r\n1,2\r\n');
});
