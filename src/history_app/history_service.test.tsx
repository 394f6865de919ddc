import { Device } from '../../test/support/history_device';
import { SqlJsDb } from '../../test/support/sql_js_db';
import { HistoryError } from '../history/errors';
import { PENDING_PREFIX, PendingReadings } from '../history/keeper';
import { deleteRun, listRuns, purgeRuns, type RunHead } from '../history/runs';
import { ALL_TAGS, HistoryStore } from '../history/store';
import type { Measurement } from '../providers/result_provider';
import { AppState } from 'react-native';

import { historyBackend } from './history_backend';
import { COPY_DELAY_MS, COPY_FILE, HistoryService } from './history_service';
import { guardLeaving } from './leave_guard';

function measurement(i: number, tagId: string | null = '04a1b2c3d4e5f6'): Measurement {
  return {
    takenAt: 1_700_000_000_000 + i * 1000,
    tagId,
    calibrationVersion: 1,
    channels: [
      {
        channel: 0,
        requestedCurrent: 120,
        drivenCurrent: 120,
        adcCode: i,
        voltage: i / 1e4,
        resistance: 1000 + i,
        outOfRange: false,
      },
    ],
  };
}

// The copy's delayed write is started by hand here.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] }));
afterEach(() => jest.useRealTimers());

const settle = () => new Promise((resolve) => setImmediate(resolve));

async function waitUntil(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100 && !(await check()); i++) await settle();
  expect(await check()).toBe(true);
}

const resistances = async (service: HistoryService) =>
  (await (await service.store()).page(ALL_TAGS, 100)).entries.map((e) => e.channels[0].resistance);

describe('saving', () => {
  test('a reading is kept aside before save returns, then in the file; a restart writes what was left, once', async () => {
    const device = new Device();
    let release: () => void = () => undefined;
    const never = new Promise<void>((resolve) => (release = resolve));
    // The app is killed while its file is still opening.
    const first = new HistoryService(device.backend({ acquire: () => never }));
    void first.save(measurement(1));
    expect(first.saveState).toEqual({ state: 'saving' });
    expect(device.side.keys(PENDING_PREFIX)).toHaveLength(1);
    release();

    const second = new HistoryService(device.backend());
    expect(await second.save(measurement(2))).toEqual({ state: 'saved' });
    expect(await resistances(second)).toEqual([1002, 1001]);
    expect(device.side.keys(PENDING_PREFIX)).toEqual([]);

    // The same reading left over once more (the app died after the write, before clearing it): not doubled.
    new PendingReadings(device.side, 'app').add(measurement(2));
    const third = new HistoryService(device.backend());
    await third.store();
    expect(await resistances(third)).toEqual([1002, 1001]);
    expect(device.side.keys(PENDING_PREFIX)).toEqual([]);
  });

  test('a write that fails with a masked error is named by the checks, and the reading stays kept aside', async () => {
    const device = new Device();
    const service = new HistoryService(device.backend({ room: async () => ({ free: 1000 }) }));
    const store = await service.store();
    jest.spyOn(store, 'merge').mockRejectedValueOnce(new Error('Error finalizing statement'));
    const outcome = await service.save(measurement(1));
    expect(outcome).toMatchObject({ state: 'kept', fault: { kind: 'full' } });
    expect(service.pendingCount).toBe(1);
    expect(await service.flush()).toEqual({ state: 'saved' });
    expect(await device.count()).toBe(1);
  });
});

test('a read that fails with the web worker’s own words on a file that fails its check is named damaged, and saves stop', async () => {
  const device = new Device();
  const service = new HistoryService(device.backend({ room: async () => ({ free: 1e9 }) }));
  await service.save(measurement(1));
  expect(service.damage).toBeNull();
  jest.spyOn(HistoryStore.prototype, 'intact').mockResolvedValue(false);
  expect((await service.diagnose(new Error('Error finalizing statement'))).kind).toBe('corrupt');
  expect(service.damage).toMatchObject({ kind: 'damaged' });
  expect(await service.save(measurement(2))).toMatchObject({ state: 'kept', fault: { kind: 'corrupt' } });
  expect(await device.count()).toBe(1);
  jest.restoreAllMocks();
});

describe('a second tab', () => {
  test('waits for the file without a reload, keeps its readings meanwhile and writes them once it has it', async () => {
    const device = new Device();
    let free: () => void = () => undefined;
    const service = new HistoryService(
      device.backend({
        acquire: (onWaiting) => {
          onWaiting();
          return new Promise<void>((resolve) => (free = resolve));
        },
      }),
    );
    const opening = service.store();
    await settle();
    expect(service.status.state).toBe('waiting');
    expect(await service.save(measurement(1))).toMatchObject({ state: 'kept', fault: { kind: 'busy' } });
    expect(await service.save(measurement(2))).toMatchObject({ state: 'kept' });
    expect(service.pendingCount).toBe(2);

    free();
    await opening;
    expect(service.status.state).toBe('ready');
    expect(service.saveState).toEqual({ state: 'saved' });
    expect(await resistances(service)).toEqual([1002, 1001]);
  });

  test('takes over the readings of a tab that closed before it could write them, and leaves a live tab’s alone', async () => {
    const device = new Device();
    new PendingReadings(device.side, 'gone').add(measurement(1));
    new PendingReadings(device.side, 'live').add(measurement(2));
    const service = new HistoryService(
      device.backend({ owner: 'me', isGone: async (owner) => owner === 'gone' }),
    );
    await service.store();
    expect(await resistances(service)).toEqual([1001]);
    expect(device.side.keys(PENDING_PREFIX)).toEqual([`${PENDING_PREFIX}.live`]);
    expect(service.keptCount()).toBe(1);
  });
});

describe('readings missing from the file', () => {
  async function deviceWithCopy(n: number) {
    const device = new Device();
    const service = new HistoryService(device.backend());
    for (let i = 1; i <= n; i++) await service.save(measurement(i));
    expect(await service.writeCopy()).toBe(true);
    return device;
  }

  test('a file the storage emptied is noticed, the copy is kept untouched, and restoring merges it back', async () => {
    const device = await deviceWithCopy(5);
    // The storage layer dropped the file: the next start finds an empty one.
    device.files.set('history.db', await SqlJsDb.create());
    const service = new HistoryService(device.backend());
    await service.store();
    expect(service.damage).toMatchObject({ kind: 'missing', missing: 5, copy: { count: 5 } });

    // A reading made meanwhile goes into the file; the copy is not replaced by the emptied file.
    expect(await service.save(measurement(6))).toEqual({ state: 'saved' });
    expect(await service.writeCopy()).toBe(false);
    expect(await device.count(COPY_FILE)).toBe(5);

    expect(await service.restoreFromCopy()).toBe(5);
    expect(service.damage).toBeNull();
    expect(await resistances(service)).toEqual([1006, 1005, 1004, 1003, 1002, 1001]);
    expect(await service.writeCopy()).toBe(true);
    expect(await device.count(COPY_FILE)).toBe(6);
  });

  test('deletes the person made are no loss; accepting a loss stops the warning', async () => {
    const device = await deviceWithCopy(3);
    const service = new HistoryService(device.backend());
    const store = await service.store();
    service.willDelete(1);
    await store.delete((await store.page(ALL_TAGS, 1)).entries[0].id);
    expect(service.damage).toBeNull();
    device.files.set('history.db', await SqlJsDb.create());

    const after = new HistoryService(device.backend());
    await after.store();
    expect(after.damage).toMatchObject({ kind: 'missing', missing: 2 });
    await after.acceptLoss();
    expect(after.damage).toBeNull();
    const again = new HistoryService(device.backend());
    await again.store();
    expect(again.damage).toBeNull();
  });
});

describe('live runs and the count kept beside the file', () => {
  const run = (startedAt: number): RunHead => ({
    startedAt,
    rate: '1/s',
    tagId: null,
    calibrationVersion: null,
    channels: [{ channel: 0, requestedCurrent: 120, drivenCurrent: 120 }],
    endedAt: startedAt + 3000,
    profiles: [null, null, null],
  });
  const samples = (startedAt: number) =>
    [1, 2, 3].map((i) => ({
      takenAt: startedAt + i * 1000,
      channel: 0,
      adcCode: i,
      voltage: i / 1e3,
      resistance: 100 + i,
      outOfRange: false,
      contact: 1,
    }));
  const T = 1_700_000_000_000;
  const starts = async (service: HistoryService) =>
    (await listRuns(await service.store())).map((r) => [r.startedAt, r.sampleCount]);

  test('a deleted run is no loss; a file emptied of its runs is noticed, keeps the copy, and gets them back', async () => {
    const device = new Device();
    const service = new HistoryService(device.backend());
    for (const at of [T, T + 10_000])
      expect(await service.keepRun(run(at), samples(at))).toEqual({ state: 'saved' });
    const store = await service.store();
    await deleteRun(store, (await listRuns(store))[0].id);
    await purgeRuns(store);
    expect(await service.writeCopy()).toBe(true);
    const reopened = new HistoryService(device.backend());
    await reopened.store();
    expect(reopened.damage).toBeNull();

    // The storage layer dropped the file: the next start finds an empty one.
    device.files.set('history.db', await SqlJsDb.create());
    const after = new HistoryService(device.backend());
    await after.store();
    expect(after.damage).toMatchObject({
      kind: 'missing',
      missing: 0,
      runs: true,
      copy: { count: 0, runs: 1 },
    });
    // A run made meanwhile goes into the file; the file does not replace the copy.
    await after.keepRun(run(T + 20_000), samples(T + 20_000));
    expect(await after.writeCopy()).toBe(false);

    await after.restoreFromCopy();
    expect(after.damage).toBeNull();
    expect(await starts(after)).toEqual([
      [T + 20_000, 3],
      [T, 3],
    ]);
    expect(await after.writeCopy()).toBe(true);
    const next = new HistoryService(device.backend());
    await next.store();
    expect(next.damage).toBeNull();
  });
});

describe('the second copy', () => {
  test('is checked on open: one the storage emptied is written anew, a sound one is left alone', async () => {
    const device = new Device();
    const first = new HistoryService(device.backend());
    for (let i = 1; i <= 3; i++) await first.save(measurement(i));
    jest.advanceTimersByTime(COPY_DELAY_MS);
    await waitUntil(async () => (await device.count(COPY_FILE)) === 3);

    const backup = jest.fn(device.backend().backup);
    device.files.set(COPY_FILE, await SqlJsDb.create());
    await new HistoryService(device.backend({ backup })).store();
    jest.advanceTimersByTime(COPY_DELAY_MS);
    await waitUntil(async () => (await device.count(COPY_FILE)) === 3);
    expect(backup).toHaveBeenCalledTimes(1);

    await new HistoryService(device.backend({ backup })).store();
    jest.advanceTimersByTime(COPY_DELAY_MS);
    await settle();
    expect(backup).toHaveBeenCalledTimes(1);
  });
});

describe('a file that fails its check', () => {
  test('nothing more is saved into it; recovery makes a new file from it, the copy and the kept readings', async () => {
    const device = new Device();
    const service = new HistoryService(device.backend());
    for (let i = 1; i <= 3; i++) await service.save(measurement(i));
    await service.writeCopy();
    await service.save(measurement(4));

    const store = await new HistoryService(device.backend()).store();
    jest.spyOn(HistoryStore.prototype, 'intact').mockResolvedValue(false);
    const before = device.files.get('history.db')!.file();
    const damaged = new HistoryService(device.backend());
    await damaged.store();
    expect(damaged.damage).toMatchObject({ kind: 'damaged' });
    expect(await damaged.save(measurement(5))).toMatchObject({ state: 'kept', fault: { kind: 'corrupt' } });
    expect(device.files.get('history.db')!.file()).toEqual(before);
    jest.restoreAllMocks();

    expect(await damaged.recover()).toBe(5);
    expect(damaged.damage).toBeNull();
    expect(await resistances(damaged)).toEqual([1005, 1004, 1003, 1002, 1001]);
    expect(device.files.get('history.db')!.file()).toEqual(before);
    expect(await device.count('history-2.db')).toBe(5);
    expect(store).toBeInstanceOf(HistoryStore);

    // The next start opens the new file.
    const next = new HistoryService(device.backend());
    expect(await resistances(next)).toHaveLength(5);
    expect(next.damage).toBeNull();
  });

  test('a file that is no database at all is damaged too, and recovery starts from the copy', async () => {
    const device = new Device();
    const service = new HistoryService(device.backend());
    await service.save(measurement(1));
    await service.writeCopy();
    device.files.set('history.db', await SqlJsDb.create(new Uint8Array(8192).fill(0x5a)));
    const damaged = new HistoryService(device.backend());
    await expect(damaged.store()).rejects.toBeInstanceOf(HistoryError);
    expect(damaged.damage).toMatchObject({ kind: 'damaged', copy: { count: 1 } });
    expect(await damaged.save(measurement(2))).toMatchObject({ state: 'kept' });
    expect(await damaged.recover()).toBe(2);
  });
});

describe('on a phone', () => {
  test('going to the background writes what is kept aside at once', async () => {
    const listeners: ((state: string) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    const service = new HistoryService(new Device().backend());
    const flush = jest.spyOn(service, 'flush');
    const stop = guardLeaving(service);
    listeners.forEach((l) => l('active'));
    expect(flush).not.toHaveBeenCalled();
    listeners.forEach((l) => l('background'));
    expect(flush).toHaveBeenCalledTimes(1);
    stop();
  });

  test('what is kept beside the database lives in files of the app’s documents', () => {
    const side = historyBackend().side;
    // A fresh install has no folder for them yet.
    expect(side.keys(PENDING_PREFIX)).toEqual([]);
    expect(side.get(`${PENDING_PREFIX}.app`)).toBeNull();
    side.set(`${PENDING_PREFIX}.app`, '[1]');
    // A second reading kept while the first waits replaces the list.
    side.set(`${PENDING_PREFIX}.app`, '[1,2]');
    side.set('history.ledger', '{}');
    expect(side.get(`${PENDING_PREFIX}.app`)).toBe('[1,2]');
    expect(side.keys(PENDING_PREFIX)).toEqual([`${PENDING_PREFIX}.app`]);
    side.remove(`${PENDING_PREFIX}.app`);
    expect(side.get(`${PENDING_PREFIX}.app`)).toBeNull();
    expect(historyBackend().side.get('history.ledger')).toBe('{}');
  });
});
