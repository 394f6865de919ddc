/*
 * Checks how saved readings and live runs survive a damaged file, a bad copy, full storage and a
 * page that goes away. The storage cases build a Device whose files and side storage outlive any
 * one HistoryService, so a second service on the same Device acts as a reload. Faults come in by
 * replacing the bytes of a file or by overriding backend functions such as open, backup and room.
 * Results are read from the service's own state or from HistoryScreen, which shows the service
 * handed to setHistoryService, so that call has to come before render.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Device, setHistoryService } from '../../test/support/history_device';
import { FailingDb, SqlJsDb } from '../../test/support/sql_js_db';
import { PENDING_RUNS_PREFIX } from '../history/pending_runs';
import { listRuns } from '../history/runs';
import type { SqlDb } from '../history/sql';
import { HistoryStore } from '../history/store';
import type { Measurement } from '../providers/result_provider';
import { LiveRun } from '../providers/live_run';
import { HistoryScreen } from '../screens/history/history_screen';
import * as layout from '../screens/history/trend_chart_layout';
import { COPY_DELAY_MS, COPY_FILE, HistoryService } from './history_service';
import { guardLeaving } from './leave_guard.web';
import { recordLiveRun, type RecorderTimers } from './live_recorder';
import { keepHoldsNow, pageHeld } from './page_leave';
import { KEPT_ASIDE_TOAST, NOT_SAVED_TOAST, notSavedToast } from './recorder';

jest.mock('expo-sharing');
// HistoryScreen is rendered here without a navigation container, where the real useNavigation
// would throw. The rest of the module stays real.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ setOptions: () => undefined }),
}));

/**
 * The screen shows this tag in upper case with colons, which is the form the chart test looks for.
 */
const TAG = '04a1b2c3d4e5f6';
const T0 = Date.UTC(2026, 11, 20, 9);

/**
 * The index sets both the time and the resistance, so readings sort by it and none are equal:
 * measurement(3) is taken three minutes after T0 and has a resistance of 1003.
 */
function measurement(i: number): Measurement {
  return {
    takenAt: T0 + i * 60_000,
    tagId: TAG,
    calibrationVersion: 1,
    channels: [
      {
        channel: 0,
        requestedCurrent: 120,
        drivenCurrent: 120,
        adcCode: 100,
        voltage: 0.12,
        resistance: 1000 + i,
        outOfRange: false,
      },
    ],
  };
}

/** The browser's database worker: it words every error of the engine as its own. */
class WorkerWords implements SqlDb {
  constructor(private readonly _db: SqlDb) {}
  private async _say<T>(task: () => Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would let a rejection pass by the catch, and
      // the engine's own words would get through.
      return await task();
    } catch {
      // The caught error is dropped, so callers see the same words whatever went wrong and cannot
      // tell a damaged file from any other failure by the message.
      throw new Error('Error finalizing statement');
    }
  }
  execAsync(sql: string) {
    return this._say(() => this._db.execAsync(sql));
  }
  runAsync(sql: string, params: Parameters<SqlDb['runAsync']>[1]) {
    return this._say(() => this._db.runAsync(sql, params));
  }
  getAllAsync<T>(sql: string, params: Parameters<SqlDb['getAllAsync']>[1]) {
    return this._say(() => this._db.getAllAsync<T>(sql, params));
  }
  /**
   * An error thrown by the task itself is reworded too, not only one from the transaction.
   */
  withTransactionAsync(task: () => Promise<void>) {
    return this._say(() => this._db.withTransactionAsync(task));
  }
}

/** Three readings with a copy of them, then a fourth the copy does not hold yet. */
async function fourSavedThreeCopied(device: Device): Promise<void> {
  // The fixture's service is gone once the device is set up: its later read-back of the copy must not land in
  // the test that follows (on a loaded machine it would, and rewrite the copy the test has just spoilt).
  const realSetTimeout = global.setTimeout;
  // Timers of exactly COPY_DELAY_MS are never scheduled; the caller gets a stub that only has
  // unref. Other delays go to the function saved above, since calling global.setTimeout from in
  // here would call the mock again without end.
  const delays = jest
    .spyOn(global, 'setTimeout')
    .mockImplementation(((fn: () => void, ms?: number, ...rest: unknown[]) =>
      ms === COPY_DELAY_MS
        ? ({ unref: () => undefined } as unknown as ReturnType<typeof setTimeout>)
        : realSetTimeout(fn, ms, ...rest)) as typeof setTimeout);
  try {
    // The order makes the gap: the copy is written after reading 3, so reading 4 is only in
    // history.db. Tests that lose the file can get back 1 to 3 but not 4.
    const before = new HistoryService(device.backend());
    for (let i = 1; i <= 3; i++) await before.save(measurement(i));
    expect(await before.writeCopy()).toBe(true);
    await before.save(measurement(4));
  } finally {
    // Restored even when an expectation fails, or later tests would run with copy timers that
    // never fire.
    delays.mockRestore();
  }
}

// Runs after failed tests as well, so a service or a spy left by one test cannot reach the next.
afterEach(() => {
  setHistoryService(undefined);
  jest.restoreAllMocks();
});

describe('a file whose database cannot be read at all', () => {
  // Both keep the spoilt bytes the same on every run. The first rewrites the 100 bytes of the
  // SQLite header by formula: byte 0 becomes 17, byte 1 becomes 148 and byte 2 becomes 279 & 0xff
  // = 23, so the format's opening signature is gone while the pages after it stay. The second
  // leaves the header readable but drops the pages it refers to.
  const spoils: [string, (file: Uint8Array) => Uint8Array][] = [
    ['its header spoilt', (file) => file.map((b, i) => (i < 100 ? (i * 131 + 17) & 0xff : b))],
    ['cut to its first page', (file) => file.slice(0, 4096)],
  ];

  test.each(spoils)(
    'with %s is damaged: no new reading goes into it, it is not opened again, and Recover says what came back',
    async (_, spoil) => {
      const device = new Device();
      await fourSavedThreeCopied(device);
      device.files.set('history.db', await SqlJsDb.create(spoil(device.files.get('history.db')!.file())));
      const plain = device.backend();
      // Only history.db gets the reworded errors; the copy and the new file made by recovery are
      // opened plainly. Being a jest.fn, it also records which files were opened.
      const open = jest.fn(async (file: string) => {
        const db = await plain.open(file);
        return file === 'history.db' ? new WorkerWords(db) : db;
      });
      const service = new HistoryService(device.backend({ open }));

      await expect(service.store()).rejects.toMatchObject({ kind: 'corrupt' });
      expect(service.status).toMatchObject({ state: 'failed', error: { kind: 'corrupt' } });
      expect(service.damage).toMatchObject({ kind: 'damaged', copy: { count: 3 } });
      // The reading goes into side storage before the store is asked for. The store then rejects,
      // and as the reading is held there the result is "kept" and not "failed".
      expect(await service.save(measurement(5))).toMatchObject({ state: 'kept', fault: { kind: 'corrupt' } });
      // Still one call after both store() and save(): the failed opening is reused, not tried
      // again.
      expect(open.mock.calls.filter(([file]) => file === 'history.db')).toHaveLength(1);

      // Readings 1 to 3 come from the copy and reading 5 from those kept aside, which makes 4.
      // Five were kept in all; reading 4, saved after the copy was written, is the one lost, hence
      // the gap that starts after reading 3.
      expect(await service.recover()).toBe(4);
      expect(service.recovery).toEqual({
        readings: { recovered: 4, kept: 5 },
        runs: { recovered: 0, kept: 0 },
        missing: { after: measurement(3).takenAt, before: null },
      });
      expect(await device.count('history-2.db')).toBe(4);
      expect(service.damage).toBeNull();
    },
  );
});

describe('the second copy', () => {
  /** As in the browser: a backup into a copy whose header is damaged fails. */
  const strictBackup = (device: Device) => {
    const plain = device.backend();
    return async (db: SqlDb, copy: string) => {
      const existing = device.files.get(copy);
      if (existing !== undefined) await existing.getAllAsync('PRAGMA user_version', []);
      await plain.backup(db, copy);
    };
  };

  test('one with a damaged header is found on open, written anew and checked', async () => {
    const device = new Device();
    await fourSavedThreeCopied(device);
    device.files.set(COPY_FILE, await SqlJsDb.create(new Uint8Array(4096).fill(0x5a)));
    const service = new HistoryService(device.backend({ backup: strictBackup(device) }));
    await service.store();
    // The backup throws as long as the damaged copy is in its place, so true here means the old
    // file was out of the way before a backup succeeded.
    expect(await service.writeCopy()).toBe(true);
    expect(await device.count(COPY_FILE)).toBe(4);
    expect(service.noSoundCopy).toBe(false);
  });

  test('one that cannot be written, with none sound left, is told; one only behind is kept as it is', async () => {
    const device = new Device();
    await fourSavedThreeCopied(device);
    // Held to compare by identity later: a copy replaced by an equal one would not pass toBe.
    const copy = device.files.get(COPY_FILE)!;
    const failing = device.backend({
      backup: async () => {
        throw new Error('database or disk is full (SQLITE_FULL)');
      },
    });
    const service = new HistoryService(failing);
    await service.store();
    expect(await service.writeCopy()).toBe(false);
    // Behind by one reading, but sound: it stays, and there is a sound copy.
    expect(device.files.get(COPY_FILE)).toBe(copy);
    expect(service.noSoundCopy).toBe(false);

    // The same failing backup now has a different outcome, because the copy it leaves in place is
    // not a database.
    device.files.set(COPY_FILE, await SqlJsDb.create(new Uint8Array(4096).fill(0x5a)));
    expect(await service.writeCopy()).toBe(false);
    expect(service.noSoundCopy).toBe(true);
    setHistoryService(service);
    await render(<HistoryScreen />);
    expect(await screen.findByTestId('history-copy-fault')).toHaveTextContent(
      'No sound copy of the history could be written, so the readings are only in the history file. Export them to keep a copy.',
    );
  });

  test('one written that fails its check is written anew; one that fails again is told', async () => {
    const device = new Device();
    await fourSavedThreeCopied(device);
    const plain = device.backend();
    // Counts the backups still to be spoilt. At 1, the first call writes junk and takes it to 0;
    // the next finds 0 > 0 false and makes a real backup.
    let spoilt = 1;
    const service = new HistoryService(
      device.backend({
        backup: async (db, copy) => {
          if (spoilt-- > 0) device.files.set(copy, await SqlJsDb.create(new Uint8Array(4096).fill(0x5a)));
          else await plain.backup(db, copy);
        },
      }),
    );
    await service.store();
    // True although the bytes written are junk: it tells that the backup went through, not that
    // the copy can be read. Finding that out is left to checkCopy.
    expect(await service.writeCopy()).toBe(true);
    expect(await service.checkCopy()).toBe(true);
    expect(await service.checkCopy()).toBe(true);
    expect(await device.count(COPY_FILE)).toBe(4);

    // Infinity stays Infinity when decremented, so from here on every backup is spoilt and writing
    // anew cannot help.
    spoilt = Infinity;
    expect(await service.writeCopy()).toBe(true);
    await service.checkCopy();
    expect(await service.checkCopy()).toBe(false);
    expect(service.noSoundCopy).toBe(true);
  });

  test('one lost with its file is no copy: it holds nothing, and nothing is offered from it', async () => {
    const device = new Device();
    await fourSavedThreeCopied(device);
    // Takes the history file and its copy but not the side storage, where the ledger still counts
    // 4 kept readings. That count is how the loss is noticed at all.
    device.files.clear();
    setHistoryService(new HistoryService(device.backend()));
    await render(<HistoryScreen />);
    expect(
      await screen.findByText(
        '4 readings that were saved are missing from the history file. No copy of the history could be read.',
      ),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Restore from copy' })).toBeNull();
  });
});

describe('readings kept aside', () => {
  test('a full storage is told again after a reload while any are kept aside, and no "No readings yet"', async () => {
    const device = new Device();
    const plain = device.backend();
    // The database is set to fail and room reports nothing free, so the failed save is classed as
    // "full".
    const full = async (file: string) => {
      const db = new FailingDb(await plain.open(file));
      db.failFromNow(1);
      return db;
    };
    const before = new HistoryService(device.backend({ open: full, room: async () => ({ free: 0 }) }));
    await before.save(measurement(1));
    await before.save(measurement(2));
    expect(before.saveState).toMatchObject({ state: 'kept', fault: { kind: 'full' } });

    const after = new HistoryService(device.backend({ open: full, room: async () => ({ free: 0 }) }));
    // The two readings were put in side storage by the first service; this one finds them there
    // although its file cannot take them either.
    expect(after.pendingCount).toBe(2);
    setHistoryService(after);
    await render(<HistoryScreen />);
    expect(await screen.findByTestId('history-save-fault')).toHaveTextContent(
      '2 readings are not in the history yet. The storage is full, so new readings cannot be saved. Readings already saved are kept.',
    );
    expect(screen.queryByText(/No readings yet/)).toBeNull();
  });

  // "Kept aside" is told only when the reading is held and will last: a store that does not last,
  // or a failed save, gives the "not saved" toast. A null state with lasting storage counts as
  // kept.
  test.each([
    [{ state: 'kept', fault: { kind: 'corrupt' } }, true, KEPT_ASIDE_TOAST],
    [null, true, KEPT_ASIDE_TOAST],
    [{ state: 'kept', fault: { kind: 'full' } }, false, NOT_SAVED_TOAST],
    [{ state: 'failed', fault: { kind: 'full' } }, true, NOT_SAVED_TOAST],
  ] as const)(
    'a save that did not reach the file (%j, lasting %s) is told as "%s"',
    (state, lasting, toast) => {
      expect(notSavedToast(state as Parameters<typeof notSavedToast>[0], lasting)).toBe(toast);
    },
  );
});

describe('Recover', () => {
  test('says how many readings and live runs came back, and names none missing when all did', async () => {
    const device = new Device();
    const service = new HistoryService(device.backend());
    for (let i = 1; i <= 2; i++) await service.save(measurement(i));
    const channels = [{ channel: 0, requestedCurrent: 120, drivenCurrent: 120 }];
    await service.keepRun(
      { startedAt: T0, rate: '1/s', tagId: TAG, calibrationVersion: 1, channels, endedAt: T0 + 1 },
      [{ time: T0, channel: 0, adcCode: 1, voltage: 0.1, resistance: 1000, outOfRange: false, contact: 1 }],
    );
    // Written after the run, so the copy holds both readings and the run.
    await service.writeCopy();
    // The file is in fact sound; this answer makes diagnose judge it damaged.
    jest.spyOn(HistoryStore.prototype, 'intact').mockResolvedValue(false);
    await service.diagnose(new Error('Error finalizing statement'));
    // The spy sits on the prototype and so would answer for every store, the one recovery opens
    // included. It has to go before recover().
    jest.restoreAllMocks();
    await service.recover();
    expect(service.recovery).toEqual({
      readings: { recovered: 2, kept: 2 },
      runs: { recovered: 1, kept: 1 },
      missing: null,
    });
    setHistoryService(service);
    await render(<HistoryScreen />);
    expect(
      await screen.findByText('Recovered 2 of 2 readings and 1 of 1 live run into a new history file.'),
    ).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('history-recovered')).toBeNull();
  });
});

describe('a live run as the page goes', () => {
  // Timers that never fire, so no batch is written because time has passed.
  const timers: RecorderTimers = { setTimeout: () => 0, clearTimeout: () => undefined };

  test('a page that hides keeps the batch under way aside at once; the next start writes it; a stopped run holds nothing', async () => {
    const device = new Device();
    const service = new HistoryService(device.backend());
    const run = new LiveRun({
      rate: '10/s',
      channels: [{ channel: 0, requestedCurrent: 120, drivenCurrent: 120 }],
      startedAt: T0,
    });
    const finished = recordLiveRun(run, service, jest.fn(), timers);
    expect(pageHeld()).toBe(true);
    run.beginContact(TAG);
    for (let i = 1; i <= 5; i++)
      run.addSample({
        time: T0 + i,
        channel: 0,
        adcCode: 1,
        voltage: 0.1,
        resistance: 1000,
        outOfRange: false,
      });
    // No batch is due yet; the page hides, and is gone before anything else runs.
    keepHoldsNow();
    expect(device.side.keys(PENDING_RUNS_PREFIX).length).toBeGreaterThan(1);
    const next = new HistoryService(device.backend());
    // Exactly 5: the samples kept aside were neither lost nor counted twice.
    expect((await listRuns(await next.store()))[0].sampleCount).toBe(5);

    const keepRun = jest.spyOn(service, 'keepRun');
    run.finish(T0 + 10);
    await finished;
    // Finishing the run may itself call keepRun. Clearing those calls leaves only what the next
    // keepHoldsNow causes, which should be nothing once the run has released its hold.
    keepRun.mockClear();
    keepHoldsNow();
    expect(keepRun).not.toHaveBeenCalled();
  });

  test('leaving a page with a running run asks first; its pagehide keeps the run and writes what is kept', async () => {
    // Keeps one listener per event name, so the test can fire beforeunload and pagehide by hand.
    const listeners = new Map<string, (event: unknown) => void>();
    const on = {
      addEventListener: (n: string, fn: (e: unknown) => void) => listeners.set(n, fn),
      removeEventListener: () => undefined,
    };
    const globals = globalThis as Record<string, unknown>;
    const had = { window: globals.window, document: globals.document };
    Object.assign(globals, { window: on, document: { ...on, visibilityState: 'visible' } });
    try {
      const flush = jest.fn(async () => ({ state: 'saved' }) as const);
      // With writing false, the question on leaving can only come from the hold taken below.
      const stop = guardLeaving({ writing: false, flush });
      const kept = jest.fn();
      const { holdPage } = jest.requireActual<typeof import('./page_leave')>('./page_leave');
      const release = holdPage({ keepNow: kept });
      const event = { preventDefault: jest.fn(), returnValue: undefined as unknown };
      listeners.get('beforeunload')!(event);
      expect(event.preventDefault).toHaveBeenCalled();
      listeners.get('pagehide')!({});
      // Counted over both events: beforeunload only asks, as the user may still stay, and pagehide
      // does the keeping and the flush, once each.
      expect(kept).toHaveBeenCalledTimes(1);
      expect(flush).toHaveBeenCalledTimes(1);
      release();
      stop();
    } finally {
      // Puts the globals back even after a failure, since code run later may test for window or
      // document.
      Object.assign(globals, had);
    }
  });
});

describe('the trend chart', () => {
  test('one that fails to draw takes only itself: the list and the export stay', async () => {
    const service = new HistoryService(async () => HistoryStore.open(await SqlJsDb.create()));
    const store = await service.store();
    for (let i = 1; i <= 3; i++) await store.save(measurement(i));
    // React logs an error caught while rendering; this keeps the expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.spyOn(layout, 'layoutChart').mockImplementation(() => {
      throw new RangeError('Maximum call stack size exceeded');
    });
    setHistoryService(service);
    await render(<HistoryScreen />);
    await fireEvent.press(await screen.findByText('04:A1:B2:C3:D4:E5:F6 (3)'));
    await act(async () => {
      // The test renderer measures nothing, so the chart gets its size only from this event.
      await fireEvent(await screen.findByTestId('trend-chart'), 'layout', {
        nativeEvent: { layout: { width: 320, height: 260 } },
      });
    });
    expect(await screen.findByTestId('trend-chart-failed')).toHaveTextContent(
      'The chart could not be drawn. The readings are listed below.',
    );
    await waitFor(() => expect(screen.getByTestId('history-entry-3')).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Export tag (CSV)' })).toBeTruthy();
  });
});
