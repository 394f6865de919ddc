/*
 * Runs the history service on sql.js databases, inside the rendered app, under the history screen
 * alone or with no screen at all, and checks that readings are written, shown or reported as not
 * saved. Tests that render build their own HistoryService and install it with setHistoryService
 * first, so that the rendered code works with that one. Failures are brought about by the function
 * that opens the database, and readings left from an earlier run by filling the side storage
 * beforehand. The last two tests pin the file names under which existing data is found.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Directory, File, Paths } from 'expo-file-system';
import { openDatabaseAsync } from 'expo-sqlite';
import { AppState } from 'react-native';

import {
  captureResultProvider,
  installFakePlatform,
  renderApp,
  spyOnReadResistance,
} from '../../test/support/app';
import { Device, setHistoryService } from '../../test/support/history_device';
import { SqlJsDb } from '../../test/support/sql_js_db';
import { MemoryKeyValueStore, PENDING_MEASUREMENTS_PREFIX, PendingMeasurements } from '../history/keeper';
import { HistoryStore } from '../history/store';
import type { Measurement } from '../providers/result_provider';
import { HistoryScreen } from '../screens/history/history_screen';
import { DATABASE_NAME, openDatabase } from './expo_db';
import { historyBackend } from './history_backend';
import { HistoryService } from './history_service';

// Only the open function is provided, and it gives undefined until the last test hands it a
// database; the other tests bring a database of their own.
jest.mock('expo-sqlite', () => ({ openDatabaseAsync: jest.fn() }));

// One test renders HistoryScreen with no navigator around it, where the real useNavigation would
// throw.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ setOptions: () => undefined, navigate: () => undefined }),
}));

const TAG = '04a1b2c3d4e5f6';

/**
 * One reading of channel 0 whose voltage follows from Ohm's law at 120 µA: 1000 ohms give 1000 ×
 * 120e-6 = 0.12 V, the voltage the tests hand to saveResult.
 */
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
    // The store can never be opened, so the save fails without reaching a database.
    setHistoryService(
      new HistoryService(async () => {
        throw new Error('QuotaExceededError: the quota has been exceeded');
      }),
    );
    await renderApp();
    await act(async () => provider().saveResult([0.12, 0, 0], [1000, 0, 0], measurement(1000, 1000)));
    expect(await screen.findByText('The reading was not saved')).toBeOnTheScreen();
    // The failure touches the history only: the provider still holds the resistance that the
    // screen shows.
    expect(provider().channelResistance[0]).toBe(1000);
  });

  test('a reading saved while the history screen is open shows up there', async () => {
    const service = new HistoryService(sqlJsStore);
    // Written before the screen is rendered, so entry 1 comes from its first load, while the later
    // reading must reach a screen already mounted. Month 11 is December, as Date.UTC counts months
    // from 0.
    await (await service.store()).save(measurement(Date.UTC(2026, 11, 20, 9), 1000));
    setHistoryService(service);
    await render(<HistoryScreen />);
    expect(await screen.findByTestId('history-entry-1')).toBeOnTheScreen();
    await act(async () => void (await service.save(measurement(Date.UTC(2026, 11, 20, 10), 1100))));
    expect(await screen.findByTestId('history-entry-2')).toHaveTextContent(/S0 1100\.00 Ω/);
    expect(screen.getByText('All (2)')).toBeOnTheScreen();
  });

  test('a reading kept aside while the file was locked is written as the app goes to the background', async () => {
    // Collects the app's AppState listeners, so that the test can announce the move to the
    // background itself.
    const changes: ((state: string) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
      changes.push(listener as (state: string) => void);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    installFakePlatform('android');
    spyOnReadResistance();
    const provider = captureResultProvider();
    let locked = true;
    const device = new Device();
    // The device's own open, kept so that the override below can pass on to it once the lock is
    // lifted.
    const opener = device.backend().open;
    const service = new HistoryService(
      device.backend({
        open: async (file) => {
          if (locked) throw new Error('database is locked (SQLITE_BUSY)');
          return opener(file);
        },
      }),
    );
    setHistoryService(service);
    await renderApp();
    await act(async () => provider().saveResult([0.12, 0, 0], [1000, 0, 0], measurement(1000, 1000)));
    // The failed attempt has to be seen before the lock is lifted; otherwise the first write could
    // simply succeed and the background change would prove nothing.
    await waitFor(() => expect(service.saveState).toMatchObject({ state: 'kept', fault: { kind: 'busy' } }));

    locked = false;
    await act(async () => changes.forEach((change) => change('background')));
    await waitFor(async () => expect(await device.count()).toBe(1));
    expect(service.saveState).toEqual({ state: 'saved' });
  });

  test('readings an app killed before writing them are in the file soon after the next start', async () => {
    installFakePlatform('android');
    const device = new Device();
    // Fills the side storage with no service involved, which is the state a killed app leaves
    // behind.
    new PendingMeasurements(device.side, 'app').add(measurement(1000, 1000));
    setHistoryService(new HistoryService(device.backend()));
    await renderApp();
    await waitFor(async () => expect(await device.count()).toBe(1));
    // The key itself has to go once the reading is in the file, or the next start would find it
    // again.
    expect(device.side.keys(PENDING_MEASUREMENTS_PREFIX)).toEqual([]);
  });

  test('readings an earlier version kept aside in the app’s documents are written by this one', async () => {
    const earlier = new MemoryKeyValueStore();
    new PendingMeasurements(earlier, 'app').add(measurement(1000, 1000));
    // Folder and file names are written out here instead of being taken from the code, so that a
    // change to either fails this test: files already on phones carry these names.
    const folder = new Directory(Paths.document, 'history-side');
    folder.create();
    const kept = new File(folder, 'history.pending.app.json');
    kept.create();
    // The content comes from PendingMeasurements itself, through a memory store, so the file has
    // the format that the service reads back.
    kept.write(earlier.get('history.pending.app')!);
    const db = await SqlJsDb.create();
    // The phone's own storage beside the file; the file itself on sql.js.
    const service = new HistoryService({
      ...historyBackend(),
      open: async () => db,
      backup: async () => undefined,
    });
    expect(await (await service.store()).count()).toBe(1);
    expect(kept.exists).toBe(false);
  });

  test('the readings of earlier versions are found: the database is the file history.db', async () => {
    const db = await SqlJsDb.create();
    jest.mocked(openDatabaseAsync).mockResolvedValue(db as never);
    const store = await HistoryStore.open(await openDatabase(DATABASE_NAME));
    expect(openDatabaseAsync).toHaveBeenCalledWith('history.db');
    await store.save(measurement(1000, 1000));
    // A second store opened on the same database finds the row, so the save went into the database
    // that openDatabase returned.
    expect(await (await HistoryStore.open(db)).count()).toBe(1);
  });
});
