/*
 * Follows a reading taken while the history's module is still loading, through three outcomes: the
 * module arrives, the storage beside the file refuses the reading, and the load fails. The
 * deferred loader is replaced so that a test settles each history load through mockLoads, and the
 * backend by an in-memory one whose side storage is mockSide. The tests start the recorder on a
 * fresh ResultProvider, save one measurement, settle the load and then count the rows through the
 * real service. The mocks' state lives at module level and is shared, so afterEach empties it
 * between tests.
 */
import { waitFor } from '@testing-library/react-native';

import { MemoryKeyValueStore, PENDING_MEASUREMENTS_PREFIX } from '../history/keeper';
import { ResultProvider, type Measurement } from '../providers/result_provider';
import { appHistory, loadedHistory } from './history_access';
import { setHistoryService } from '../../test/support/history_device';
import * as history from './history_service';
import { NOT_SAVED_TOAST, startRecorder } from './recorder';

/**
 * Jest hoists the jest.mock calls above these declarations and lets their factories refer only to
 * outer variables whose names start with mock, so the prefix has to stay.
 */
const mockSide = new MemoryKeyValueStore();
/** The history's chunk: each load waits for the test to let it arrive or fail. */
const mockLoads: { arrive: () => void; fail: () => void }[] = [];
let mockArrived = false;

jest.mock('../deferred_loader', () => {
  const actual = jest.requireActual('../deferred_loader');
  return {
    ...actual,
    // Other parts go to the real loader. For the history this gives undefined until a test calls
    // arrive, which makes loadHistory go on to loadPart.
    loadedPart: (name: string) =>
      name !== 'history'
        ? actual.loadedPart(name)
        : mockArrived
          ? jest.requireActual('./history_service')
          : undefined,
    loadPart: (name: string) =>
      name !== 'history'
        ? actual.loadPart(name)
        : new Promise((resolve, reject) =>
            mockLoads.push({
              arrive: () => {
                // Set before the promise resolves, so that loadedPart already gives the module to
                // whatever runs after the load.
                mockArrived = true;
                resolve(jest.requireActual('./history_service'));
              },
              fail: () => reject(new Error('Loading chunk failed')),
            }),
          ),
  };
});

jest.mock('./history_backend', () => ({
  historyBackend: () =>
    jest
      .requireActual('../../test/support/history_device')
      .memoryBackend(() => jest.requireActual('../../test/support/sql_js_db').SqlJsDb.create(), {
        side: mockSide,
      }),
}));

function measurement(takenAt: number): Measurement {
  return {
    takenAt,
    tagId: '04a1b2c3d4e5f6',
    calibrationVersion: 1,
    channels: [
      {
        channel: 0,
        requestedCurrent: 76,
        drivenCurrent: 80,
        adcCode: 70,
        voltage: 0.08,
        resistance: 1000,
        outOfRange: false,
      },
    ],
  };
}

/**
 * Adds up the lengths of the JSON arrays under the prefix: two keys holding one and two
 * measurements give 3, no keys give 0.
 */
const pendingCount = () =>
  mockSide
    .keys(PENDING_MEASUREMENTS_PREFIX)
    .reduce((n, k) => n + (JSON.parse(mockSide.get(k) ?? '[]') as unknown[]).length, 0);

afterEach(() => {
  jest.restoreAllMocks();
  setHistoryService(undefined);
  mockSide.map.clear();
  mockLoads.length = 0;
  mockArrived = false;
});

describe('a reading taken before the history’s code has arrived', () => {
  test('is kept aside within its notification, then written once the code arrives', async () => {
    const provider = new ResultProvider();
    const failed = jest.fn();
    startRecorder(provider, appHistory, failed);
    // Nothing to write yet: leaving the page asks nothing.
    expect(appHistory.writing).toBe(false);
    provider.saveResult([0.08, 0, 0], [1000, 0, 0], measurement(1000));
    // There is no await between saveResult and these checks, so a count of 1 shows that the
    // reading was stored within the call itself.
    expect(loadedHistory()).toBeUndefined();
    expect(pendingCount()).toBe(1);
    expect(appHistory.writing).toBe(true);

    mockLoads.forEach((l) => l.arrive());
    const service = history.historyService();
    await waitFor(() => expect(service.saveState).toEqual({ state: 'saved' }));
    expect(await (await service.store()).count()).toBe(1);
    expect(pendingCount()).toBe(0);
    expect(failed).not.toHaveBeenCalled();
  });

  test('is kept in memory when the storage beside the file refuses it, and still written once the code arrives', async () => {
    // Each write to the side storage now throws, so pendingCount could tell nothing here; writing
    // being true is what shows that the reading is still held.
    jest.spyOn(mockSide, 'set').mockImplementation(() => {
      throw new Error('QuotaExceededError: the quota has been exceeded');
    });
    const provider = new ResultProvider();
    const failed = jest.fn();
    startRecorder(provider, appHistory, failed);
    provider.saveResult([0.08, 0, 0], [1000, 0, 0], measurement(1000));
    expect(appHistory.writing).toBe(true);

    mockLoads.forEach((l) => l.arrive());
    const service = history.historyService();
    await waitFor(async () => expect(await (await service.store()).count()).toBe(1));
    expect(service.saveState).toEqual({ state: 'saved' });
    expect(failed).not.toHaveBeenCalled();
  });

  test('stays kept aside when the code cannot be fetched, with a toast, and is written by the next load', async () => {
    const provider = new ResultProvider();
    const failed = jest.fn();
    startRecorder(provider, appHistory, failed);
    provider.saveResult([0.08, 0, 0], [1000, 0, 0], measurement(1000));
    // splice(0) empties the list as it fails the loads, so the later wait for a length of 1 can be
    // met only by a new call to loadPart.
    mockLoads.splice(0).forEach((l) => l.fail());
    await waitFor(() => expect(failed).toHaveBeenCalledTimes(1));
    expect(NOT_SAVED_TOAST).toBe('The reading was not saved');
    expect(pendingCount()).toBe(1);

    // The next job's first change loads the history again, which opens it and writes what was kept.
    provider.setStatusTap();
    // loadHistory forgets its promise when the load fails. If it kept the rejected one, the status
    // change would ask for nothing and this list would stay empty.
    await waitFor(() => expect(mockLoads).toHaveLength(1));
    mockLoads.splice(0).forEach((l) => l.arrive());
    const service = history.historyService();
    await waitFor(async () => expect(await (await service.store()).count()).toBe(1));
    await waitFor(() => expect(pendingCount()).toBe(0));
    // Still the one call from the failed load: the retry that succeeds raises no second toast.
    expect(failed).toHaveBeenCalledTimes(1);
  });
});
