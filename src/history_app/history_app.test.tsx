import { act, render, screen } from '@testing-library/react-native';
import { openDatabaseAsync } from 'expo-sqlite';

import {
  captureResultProvider,
  installFakePlatform,
  renderApp,
  spyOnReadResistance,
} from '../../test/support/app';
import { SqlJsDb } from '../../test/support/sql_js_db';
import { HistoryStore } from '../history/store';
import type { Measurement } from '../providers/result_provider';
import { HistoryScreen } from '../screens/history/history_screen';
import { DATABASE_NAME, openDatabase } from './expo_db';
import { HistoryService, setHistoryService } from './history_service';

jest.mock('expo-sqlite', () => ({ openDatabaseAsync: jest.fn() }));

jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ setOptions: () => undefined, navigate: () => undefined }),
}));

const TAG = '04a1b2c3d4e5f6';

function measurement(takenAt: number, ohms: number): Measurement {
  return {
    takenAt,
    tagId: TAG,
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

const sqlJsStore = async () => HistoryStore.open(await SqlJsDb.create());

afterEach(() => {
  setHistoryService(undefined);
  jest.restoreAllMocks();
});

describe('the history in the app', () => {
  test('a reading that cannot be saved keeps its result on screen, and a toast says it was not saved', async () => {
    installFakePlatform('android');
    spyOnReadResistance();
    const provider = captureResultProvider();
    setHistoryService(
      new HistoryService(async () => {
        throw new Error('QuotaExceededError: the quota has been exceeded');
      }),
    );
    await renderApp();
    await act(async () => provider().saveResult([0.12, 0, 0], [1000, 0, 0], measurement(1000, 1000)));
    expect(await screen.findByText('The reading was not saved')).toBeOnTheScreen();
    expect(provider().channelResistance[0]).toBe(1000);
  });

  test('a reading saved while the history screen is open shows up there', async () => {
    const service = new HistoryService(sqlJsStore);
    await (await service.store()).save(measurement(Date.UTC(2026, 11, 20, 9), 1000));
    setHistoryService(service);
    await render(<HistoryScreen />);
    expect(await screen.findByTestId('history-entry-1')).toBeOnTheScreen();
    await act(async () => void (await service.save(measurement(Date.UTC(2026, 11, 20, 10), 1100))));
    expect(await screen.findByTestId('history-entry-2')).toHaveTextContent(/S0 1100\.00 Ω/);
    expect(screen.getByText('All (2)')).toBeOnTheScreen();
  });

  test('the readings of earlier versions are found: the database is the file history.db', async () => {
    const db = await SqlJsDb.create();
    jest.mocked(openDatabaseAsync).mockResolvedValue(db as never);
    const store = await HistoryStore.open(await openDatabase(DATABASE_NAME));
    expect(openDatabaseAsync).toHaveBeenCalledWith('history.db');
    await store.save(measurement(1000, 1000));
    expect(await (await HistoryStore.open(db)).count()).toBe(1);
  });
});
