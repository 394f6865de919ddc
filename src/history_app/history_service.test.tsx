/*
 * Drives the history service against a simulated device whose database files and side storage
 * outlive a service, so a second HistoryService made on one Device plays a restart or another tab.
 * Readings go in through save and live runs through keepRun; the tests then compare the file, what
 * is kept aside and the copy with the damage, status and save state the service reports. Faults
 * are made by swapping entries of device.files, overriding single backend functions or spying on a
 * store. The clock is faked, so a delayed copy runs when a test moves the time by COPY_DELAY_MS.
 * The closing tests turn to the app's background state and to the real backend's side storage.
 */
import { Device } from '../../test/support/history_device';
import { SqlJsDb } from '../../test/support/sql_js_db';
import { HistoryError } from '../history/errors';
import { PENDING_MEASUREMENTS_PREFIX, PendingMeasurements } from '../history/keeper';
import { PendingRuns, pendingRunOwners } from '../history/pending_runs';
import * as runs from '../history/runs';
import { deleteRun, listRuns, purgeRuns, type RunHeader } from '../history/runs';
import type { SqlDb } from '../history/sql';
import { ALL_TAGS, HistoryStore, tagFilter } from '../history/store';
import type { Measurement } from '../providers/result_provider';
import { AppState } from 'react-native';

import { historyBackend } from './history_backend';
import { COPY_DELAY_MS, COPY_FILE, HistoryService, nextFile } from './history_service';
import { guardLeaving } from './leave_guard';

/**
 * The index tells readings apart after a round trip: reading 3 is taken 3 s after the base time
 * and has a resistance of 1003. Two calls with the same index and tag give equal readings, which
 * the tests on doubled readings rely on.
 */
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
// Puts the real clock back after each test, and with it drops the fake timers a service may have
// left pending.
afterEach(() => jest.useRealTimers());

/**
 * Lets the promise chains that are ready run on before the test continues. It works under the
 * faked clock because setImmediate is left out of the faking; a setTimeout here would hang until
 * the time was moved.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Polls for up to 100 turns, since work started by a timer gives the test no promise to await. The
 * check runs once more at the end, so a condition that never comes true fails as an expectation;
 * it must therefore be harmless to repeat.
 */
async function waitUntil(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100 && !(await check()); i++) await settle();
  expect(await check()).toBe(true);
}

const T = 1_700_000_000_000;
/**
 * A run's start time is its identity in these tests: they compare the list of starts to see which
 * runs reached the file.
 */
const liveRun = (startedAt: number): RunHeader => ({
  startedAt,
  rate: '1/s',
  tagId: null,
  calibrationVersion: null,
  channels: [{ channel: 0, requestedCurrent: 120, drivenCurrent: 120 }],
  endedAt: startedAt + 3000,
});
const liveSamples = (startedAt: number) => [
  {
    time: startedAt + 1000,
    channel: 0,
    adcCode: 1,
    voltage: 0.001,
    resistance: 101,
    outOfRange: false,
    contact: 1,
  },
];

/**
 * Calling store() opens the file if need be and writes what was kept aside, so this reads the
 * state after that step. The list is newest first and takes one channel per reading, up to 100
 * readings: readings 1 and 2 come out as [1002, 1001].
 */
const resistances = async (service: HistoryService) =>
  (await (await service.store()).page(ALL_TAGS, 100)).entries.map((e) => e.channels[0].resistance);

describe('saving', () => {
  test('a reading is kept aside before save returns, then in the file; a restart writes what was left, once', async () => {
    const device = new Device();
    let release: () => void = () => undefined;
    // Stays pending until release() is called below; until then an opening in the first service
    // waits at its acquire step and no file is touched.
    const never = new Promise<void>((resolve) => (release = resolve));
    // The app is killed while its file is still opening.
    const first = new HistoryService(device.backend({ acquire: () => never }));
    // Not awaited on purpose of the check that follows: the state and the side storage are read in
    // the same turn, so the reading must be kept aside before save first gives up control, not at
    // some later step.
    void first.save(measurement(1));
    expect(first.saveState).toEqual({ state: 'saving' });
    expect(device.side.keys(PENDING_MEASUREMENTS_PREFIX)).toHaveLength(1);
    release();

    // Same device, so this service finds the reading the first one left in side storage. Reading 2
    // is reported saved and reading 1 goes in with it, after which no pending key may remain.
    const second = new HistoryService(device.backend());
    expect(await second.save(measurement(2))).toEqual({ state: 'saved' });
    expect(await resistances(second)).toEqual([1002, 1001]);
    expect(device.side.keys(PENDING_MEASUREMENTS_PREFIX)).toEqual([]);

    // The same reading left over once more (the app died after the write, before clearing it): not doubled.
    new PendingMeasurements(device.side, 'app').add(measurement(2));
    // The leftover equals a reading already in the file. Opening has to recognise it, add nothing
    // and still clear the pending key, otherwise it would come back at every start.
    const third = new HistoryService(device.backend());
    await third.store();
    expect(await resistances(third)).toEqual([1002, 1001]);
    expect(device.side.keys(PENDING_MEASUREMENTS_PREFIX)).toEqual([]);
  });

  test('a write that fails with a masked error is named by the checks, and the reading stays kept aside', async () => {
    const device = new Device();
    // With only 1000 bytes free, the vague error below is named 'full'. The later tests that want
    // damage to be found give 1e9 bytes instead, so that lack of room cannot explain the failure.
    const service = new HistoryService(device.backend({ room: async () => ({ free: 1000 }) }));
    const store = await service.store();
    // Fails once only. The file is sound, so no damage may be noted, and the flush further down
    // meets the real merge again and writes the reading that stayed aside.
    jest.spyOn(store, 'merge').mockRejectedValueOnce(new Error('Error finalizing statement'));
    const outcome = await service.save(measurement(1));
    expect(outcome).toMatchObject({ state: 'kept', fault: { kind: 'full' } });
    expect(service.damage).toBeNull();
    expect(service.pendingCount).toBe(1);
    expect(await service.flush()).toEqual({ state: 'saved' });
    expect(await device.count()).toBe(1);
  });

  // One body serves both kinds of data: each case supplies its own call, and the expected outcome
  // is the same for a reading and for a run.
  test.each([
    ['a reading', (s: HistoryService) => s.save(measurement(1))],
    ['a live run', (s: HistoryService) => s.keepRun(liveRun(T), liveSamples(T))],
  ])('%s whose write fails on a file that then fails its check marks the file damaged', async (_, keep) => {
    const device = new Device();
    const service = new HistoryService(device.backend({ room: async () => ({ free: 1e9 }) }));
    const store = await service.store();
    jest.spyOn(store, 'merge').mockRejectedValueOnce(new Error('Error finalizing statement'));
    // Readings and runs do not share one write call, so both merge and exclusive are made to fail
    // once; whichever the case uses first meets the error.
    jest.spyOn(store, 'exclusive').mockRejectedValueOnce(new Error('Error finalizing statement'));
    // Set after the store has opened, so the check made on opening passed and the damage can only
    // be found while the failed write is being diagnosed.
    jest.spyOn(store, 'intact').mockResolvedValue(false);
    expect(await keep(service)).toMatchObject({ state: 'kept', fault: { kind: 'corrupt' } });
    expect(service.damage).toMatchObject({ kind: 'damaged' });
  });
});

test('a read that fails with the web worker’s own words on a file that fails its check is named damaged, and saves stop', async () => {
  const device = new Device();
  const service = new HistoryService(device.backend({ room: async () => ({ free: 1e9 }) }));
  await service.save(measurement(1));
  expect(service.damage).toBeNull();
  // The spy sits on the prototype, so it answers for any store the service asks. It comes after
  // the first save, which leaves reading 1 in a file that was sound when it was written.
  jest.spyOn(HistoryStore.prototype, 'intact').mockResolvedValue(false);
  expect((await service.diagnose(new Error('Error finalizing statement'))).kind).toBe('corrupt');
  // diagnose does more than name the error: it records the damage in the service, and that record
  // is what makes the next save keep its reading aside.
  expect(service.damage).toMatchObject({ kind: 'damaged' });
  // The reading already in the file stays reported saved.
  expect(await service.flush()).toEqual({ state: 'saved' });
  expect(service.lastSaveError).toBeNull();
  // The refusal must not touch the file, hence the count of 1 below: reading 1 is in it, while
  // reading 2 exists only in side storage.
  expect(await service.save(measurement(2))).toMatchObject({ state: 'kept', fault: { kind: 'corrupt' } });
  expect(service.lastSaveError?.kind).toBe('corrupt');
  expect(await device.count()).toBe(1);
  // A prototype spy would otherwise go on failing the integrity check of stores opened by later
  // tests.
  jest.restoreAllMocks();
});

// The second case uses the very words that meant damage in the test above. With no file open there
// is nothing to check, so the words alone must not be enough and the kind stays 'other'.
test.each([
  ['a full disk on an open file', true, 'disk is full', 'full'],
  ['an unknown error before the file was opened', false, 'Error finalizing statement', 'other'],
])('%s is not taken for a damaged file', async (_, opened, message, kind) => {
  const device = new Device();
  const service = new HistoryService(device.backend());
  if (opened) await service.store();
  expect((await service.diagnose(new Error(message))).kind).toBe(kind);
  expect(service.damage).toBeNull();
});

describe('what the person is told about the latest reading', () => {
  // A lock worked by hand: held is handed to acquire, and the opening goes on once open() is
  // called.
  const opening = () => {
    let open: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (open = resolve));
    return { held, open: () => open() };
  };

  test.each([
    ['a save while the file opens makes leaving the page ask first', false, true],
    ['a save while another tab holds the file does not (the reading is kept aside)', true, false],
  ])('%s', async (_, otherTab, asks) => {
    const lock = opening();
    const service = new HistoryService(
      new Device().backend({
        // Calling onWaiting is what plays the other tab, since the opening answers it by setting
        // the status to 'waiting'. Without the call the status stays 'opening', although in both
        // cases the lock is held just as long.
        acquire: (onWaiting) => {
          if (otherTab) onWaiting();
          return lock.held;
        },
      }),
    );
    expect(service.writing).toBe(false);
    const saving = service.save(measurement(1));
    // Gives the opening a turn to reach acquire and set its status before writing is read.
    await settle();
    expect(service.writing).toBe(asks);
    lock.open();
    await saving;
    await service.store();
    expect(service.writing).toBe(false);
    // Read before the flush is awaited: with nothing left to write, flushing must not make leaving
    // the page ask, not even for a moment.
    const flushing = service.flush();
    expect(service.writing).toBe(false);
    await flushing;
  });

  test('opening the history saves no reading of its own; one kept aside before the service existed is reported saved', async () => {
    const device = new Device();
    const idle = new HistoryService(device.backend());
    await idle.store();
    // The opening takes over the result of writing kept readings only if there were any, or if the
    // last save stood at 'kept'. Here neither holds, so the state stays 'none' rather than
    // claiming something was saved.
    expect(idle.saveState).toEqual({ state: 'none' });

    new PendingMeasurements(device.side, 'app').add(measurement(1));
    const later = new HistoryService(device.backend());
    // The reading is already in side storage when the service is made, and the state of its save
    // is handed over as 'saving'. Because the pending count is 1, the opening replaces that state
    // with the outcome of its own write, 'saved'.
    later.adoptKeptAside({ state: 'saving' });
    expect(later.pendingCount).toBe(1);
    await later.store();
    expect(later.saveState).toEqual({ state: 'saved' });
    expect(await device.count()).toBe(1);
  });

  test.each([
    ['kept aside', false, 'kept'],
    ['kept only in memory', true, 'failed'],
  ])('a reading %s while another tab holds the file names the fault', async (_, sideFull, state) => {
    const device = new Device();
    // Side storage that refuses to write leaves the reading in memory only. A reload would lose
    // it, so the outcome is 'failed' instead of 'kept', though the fault named is 'busy' in both
    // cases.
    if (sideFull)
      jest.spyOn(device.side, 'set').mockImplementation(() => {
        throw new Error('QuotaExceededError');
      });
    // The lock is never given, so save can resolve only because the waiting status ends its wait;
    // were it to wait for the file, this test would hang.
    const service = new HistoryService(
      device.backend({
        acquire: (onWaiting) => {
          onWaiting();
          return new Promise<void>(() => undefined);
        },
      }),
    );
    expect(await service.save(measurement(1))).toMatchObject({ state, fault: { kind: 'busy' } });
    expect(service.lastSaveError?.kind).toBe('busy');
  });
});

describe('opening the file', () => {
  test.each([
    ['is busy elsewhere', new Error('database is locked'), null, 'busy'],
    ['fails its integrity check', new Error('database disk image is malformed'), 'damaged', 'corrupt'],
  ])('a file that %s is told as such', async (_, error, damage, kind) => {
    // The backend's open rejects before any handle is stored, so the opening's integrity check
    // answers true without reading a file and cannot be what finds damage. Only the 'corrupt'
    // fault leads to a damage note; a busy file may open well on the next try.
    const service = new HistoryService(new Device().backend({ open: () => Promise.reject(error) }));
    await expect(service.store()).rejects.toMatchObject({ kind });
    expect(service.status).toMatchObject({ state: 'failed', error: { kind } });
    expect(service.damage?.kind ?? null).toBe(damage);
  });

  test('a file whose integrity check cannot run is taken for damaged', async () => {
    const device = new Device();
    await new HistoryService(device.backend()).save(measurement(1));
    // The opening's check turns a rejected integrity test into false and notes the damage, but
    // does not reject. That is why store() is simply awaited here, unlike for a file that cannot
    // be opened at all.
    jest.spyOn(HistoryStore.prototype, 'intact').mockRejectedValue(new Error('I/O error'));
    const service = new HistoryService(device.backend());
    await service.store();
    jest.restoreAllMocks();
    expect(service.damage).toMatchObject({ kind: 'damaged' });
  });

  test('a screen that unsubscribed is told nothing more', async () => {
    const service = new HistoryService(new Device().backend());
    const screen = jest.fn();
    // subscribe returns the function that ends the subscription, and the second pair of
    // parentheses calls it at once.
    service.subscribe(screen)();
    await service.save(measurement(1));
    expect(screen).not.toHaveBeenCalled();
  });
});

describe('a second tab', () => {
  test('waits for the file without a reload, keeps its readings meanwhile and writes them once it has it', async () => {
    const device = new Device();
    let free: () => void = () => undefined;
    let opened: () => void = () => undefined;
    // A second gate behind the lock. Holding the lock and the file's opening apart lets the test
    // see 'waiting', 'opening' and 'ready' one after the other; with the lock alone the middle
    // state could pass unseen.
    const openGate = new Promise<void>((resolve) => (opened = resolve));
    const service = new HistoryService(
      device.backend({
        acquire: (onWaiting) => {
          onWaiting();
          return new Promise<void>((resolve) => (free = resolve));
        },
        open: (file) => openGate.then(() => device.backend().open(file)),
      }),
    );
    // The opening has to reach acquire before free() is of use: until then free is still the empty
    // function it was declared with.
    const opening = service.store();
    await settle();
    expect(service.status.state).toBe('waiting');
    // Both saves resolve while the file is out of reach, and each reading counts as pending. Once
    // the file is open, one write takes both and turns the reported state from 'kept' to 'saved'.
    expect(await service.save(measurement(1))).toMatchObject({ state: 'kept', fault: { kind: 'busy' } });
    expect(await service.save(measurement(2))).toMatchObject({ state: 'kept' });
    expect(service.pendingCount).toBe(2);

    free();
    await settle();
    // The lock is this tab's: no longer waiting while the file opens.
    expect(service.status.state).toBe('opening');
    opened();
    await opening;
    expect(service.status.state).toBe('ready');
    expect(service.saveState).toEqual({ state: 'saved' });
    expect(await resistances(service)).toEqual([1002, 1001]);
  });

  test('takes over the readings of a tab that closed before it could write them, and leaves a live tab’s alone', async () => {
    const device = new Device();
    new PendingMeasurements(device.side, 'gone').add(measurement(1));
    new PendingMeasurements(device.side, 'live').add(measurement(2));
    // Side storage is shared by the tabs and sorted by owner. isGone decides which foreign
    // readings may be taken: those of a tab still alive must stay, since that tab will write them
    // itself.
    const service = new HistoryService(
      device.backend({ owner: 'me', isGone: async (owner) => owner === 'gone' }),
    );
    await service.store();
    expect(await resistances(service)).toEqual([1001]);
    expect(device.side.keys(PENDING_MEASUREMENTS_PREFIX)).toEqual([`${PENDING_MEASUREMENTS_PREFIX}.live`]);
    // The kept count follows what went into the file. The live tab's reading is not in it, so
    // counting 2 here would make the next start report a reading as missing.
    expect(service.keptCount()).toBe(1);
  });

  test('own runs written before a closed tab’s fail to be taken over are saved and counted kept', async () => {
    const device = new Device();
    new PendingRuns(device.side, 'gone').add(liveRun(T + 10_000), liveSamples(T + 10_000));
    // Fetched before the spy goes in. Inside the mock, runs.writeRunBatch is the mock itself, so
    // calling that instead would never end.
    const write = runs.writeRunBatch;
    jest.spyOn(runs, 'writeRunBatch').mockImplementation(async (store, head, samples) => {
      if (head.startedAt === T + 10_000) throw new Error('disk is full');
      return write(store, head, samples);
    });
    const backend = device.backend({ owner: 'me', isGone: async (owner) => owner === 'gone' });
    const service = new HistoryService(backend);
    await service.store();
    // This tab's run is in the file: it is saved, whatever became of the other tab's.
    expect(await service.keepRun(liveRun(T), liveSamples(T))).toEqual({ state: 'saved' });
    jest.restoreAllMocks();
    expect((await listRuns(await service.store())).map((r) => r.startedAt)).toEqual([T]);

    // An empty file in place of the old one shows what had been counted: runs can be reported
    // missing only if the ledger holds a higher number than the file does, so this tab's run was
    // counted although the other one failed.
    device.files.set('history.db', await SqlJsDb.create());
    const after = new HistoryService(device.backend({ owner: 'me', isGone: async () => false }));
    await after.store();
    expect(after.damage).toMatchObject({ kind: 'missing', runs: true });
  });

  test('takes over the live runs of a tab that closed, leaves a live tab’s alone, and counts them kept', async () => {
    const device = new Device();
    new PendingRuns(device.side, 'gone').add(liveRun(T), liveSamples(T));
    new PendingRuns(device.side, 'live').add(liveRun(T + 10_000), liveSamples(T + 10_000));
    const backend = device.backend({ owner: 'me', isGone: async (owner) => owner === 'gone' });
    const service = new HistoryService(backend);
    await service.store();
    // Only the closed tab's run is in the file. The run of the live tab, ten seconds later, still
    // waits under its own owner.
    expect((await listRuns(await service.store())).map((r) => r.startedAt)).toEqual([T]);
    expect(pendingRunOwners(device.side)).toEqual(['live']);

    // Those runs were kept in the file: losing them is noticed.
    device.files.set('history.db', await SqlJsDb.create());
    const after = new HistoryService(backend);
    await after.store();
    expect(after.damage).toMatchObject({ kind: 'missing', runs: true });
  });
});

describe('readings missing from the file', () => {
  // Gives a device whose file and copy both hold readings 1 to n. The copy is written directly,
  // without waiting out the delay, and a new service on the returned device starts as after a
  // restart.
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
    // The ledger says 5 readings were kept and the file holds 0, so 5 - 0 = 5 are missing. The
    // ledger is not rewritten in this case, or the next start would take the empty file for
    // complete.
    expect(service.damage).toMatchObject({ kind: 'missing', missing: 5, copy: { count: 5 } });

    // A reading made meanwhile goes into the file; the copy is not replaced by the emptied file.
    expect(await service.save(measurement(6))).toEqual({ state: 'saved' });
    // While the loss is open, the file with its single reading must not overwrite the copy, which
    // is the one place where readings 1 to 5 still exist.
    expect(await service.writeCopy()).toBe(false);
    expect(await device.count(COPY_FILE)).toBe(5);

    expect(await service.restoreFromCopy()).toBe(5);
    expect(service.damage).toBeNull();
    expect(await resistances(service)).toEqual([1006, 1005, 1004, 1003, 1002, 1001]);
    // With the loss settled the file holds 5 restored readings and the new one, so it may replace
    // the copy again, which grows from 5 to 6.
    expect(await service.writeCopy()).toBe(true);
    expect(await device.count(COPY_FILE)).toBe(6);
  });

  test('a file that lost some readings counts only those as missing', async () => {
    const device = new Device();
    const service = new HistoryService(device.backend());
    for (let i = 1; i <= 2; i++) await service.save(measurement(i));
    // The file's bytes with readings 1 and 2 in it. Putting them back later plays a file that fell
    // back to an earlier state: the file has 2 readings, the copy 3, and the ledger counts 5.
    const older = device.files.get('history.db')!.file();
    await service.save(measurement(3));
    await service.writeCopy();
    for (let i = 4; i <= 5; i++) await service.save(measurement(i));
    device.files.set('history.db', await SqlJsDb.create(older));
    const after = new HistoryService(device.backend());
    await after.store();
    // Missing is 5 - 2 = 3, but the copy can give back only reading 3, as it shares 1 and 2 with
    // the file and never held 4 and 5. Hence the restore below returns 1.
    expect(after.damage).toMatchObject({ kind: 'missing', missing: 3, runs: false, copy: { count: 3 } });

    // The copy is older than the loss: what it holds comes back, and the rest no longer warns.
    expect(await after.restoreFromCopy()).toBe(1);
    expect(await after.writeCopy()).toBe(true);
    const next = new HistoryService(device.backend());
    await next.store();
    expect(next.damage).toBeNull();
  });

  test('restoring and accepting do nothing to a file that lacks nothing', async () => {
    const device = await deviceWithCopy(2);
    const service = new HistoryService(device.backend());
    const store = await service.store();
    // The copy still holds the deleted reading. Restoring without a noted loss would bring it back
    // against the person's wish, so restoreFromCopy must return 0 and leave only reading 1.
    await service.deleteEntry((await store.page(ALL_TAGS, 1)).entries[0].id);
    const changed = jest.fn();
    service.subscribe(changed);
    expect(await service.restoreFromCopy()).toBe(0);
    await service.acceptLoss();
    expect(changed).not.toHaveBeenCalled();
    expect(await resistances(service)).toEqual([1001]);
  });

  test('a restored reading keeps the sensor it was measured with, not the one its tag has now', async () => {
    const device = await deviceWithCopy(1);
    device.files.set('history.db', await SqlJsDb.create());
    const service = new HistoryService(device.backend());
    const store = await service.store();
    // Set before the restore, so the tag already has a sensor when the old reading arrives. The
    // reading was made without one, and must not pick it up on the way in.
    await store.setTagProfile('04a1b2c3d4e5f6', 0, { kind: 'rtd', r0: 100 });
    expect(await service.restoreFromCopy()).toBe(1);
    const [entry] = (await store.page(ALL_TAGS, 10)).entries;
    expect(entry.channels[0].profile).toBeUndefined();
  });

  test('deletes the person made are no loss; accepting a loss stops the warning', async () => {
    const device = await deviceWithCopy(3);
    const service = new HistoryService(device.backend());
    const store = await service.store();
    // The delete lowers the ledger from 3 to 2. When the file is emptied afterwards, 2 readings
    // are missing and not 3.
    await service.deleteEntry((await store.page(ALL_TAGS, 1)).entries[0].id);
    expect(service.damage).toBeNull();
    device.files.set('history.db', await SqlJsDb.create());

    const after = new HistoryService(device.backend());
    await after.store();
    expect(after.damage).toMatchObject({ kind: 'missing', missing: 2 });
    await after.acceptLoss();
    expect(after.damage).toBeNull();
    // A fresh service shows that accepting was written to the ledger and did not merely clear the
    // warning in memory.
    const again = new HistoryService(device.backend());
    await again.store();
    expect(again.damage).toBeNull();
  });
});

describe('deletes through the service', () => {
  test('count down what they delete, a tag’s or one entry, not one that was gone; an undo counts it back', async () => {
    const device = new Device();
    const service = new HistoryService(device.backend());
    // Readings 1 and 2 share a tag and reading 3 has its own, so deleting by tag takes 2 and
    // leaves 1.
    for (let i = 1; i <= 3; i++) await service.save(measurement(i, i === 3 ? 'ffee' : '04a1b2c3d4e5f6'));
    const changed = jest.fn();
    service.subscribe(changed);
    expect(await service.deleteEntries(tagFilter('04a1b2c3d4e5f6'))).toBe(2);
    expect(service.keptCount()).toBe(1);
    // No entry has this id. The count must stay at 1: lowering it for nothing would hide the loss
    // of one reading later on.
    expect(await service.deleteEntry(999)).toBeNull();
    expect(service.keptCount()).toBe(1);
    const [entry] = (await service.page(ALL_TAGS, 5)).entries;
    const deleted = await service.deleteEntry(entry.id);
    expect([deleted?.tagId, service.keptCount()]).toEqual(['ffee', 0]);
    // The undo needs the entry that deleteEntry returned, as the file no longer has it. The count
    // goes from 0 back to 1, and the restart below finds file and ledger in agreement.
    await service.restoreEntry(deleted!);
    expect(service.keptCount()).toBe(1);
    expect(changed).toHaveBeenCalledTimes(4);
    const after = new HistoryService(device.backend());
    await after.store();
    expect([after.damage, await after.tags()]).toEqual([
      null,
      [expect.objectContaining({ tagId: 'ffee', count: 1 })],
    ]);
  });
});

describe('live runs and the count kept beside the file', () => {
  const run = (startedAt: number): RunHeader => ({
    startedAt,
    rate: '1/s',
    tagId: null,
    calibrationVersion: null,
    channels: [{ channel: 0, requestedCurrent: 120, drivenCurrent: 120 }],
    endedAt: startedAt + 3000,
  });
  // Three samples, one per second after the start, so a run that came through whole shows a sample
  // count of 3.
  const samples = (startedAt: number) =>
    [1, 2, 3].map((i) => ({
      time: startedAt + i * 1000,
      channel: 0,
      adcCode: i,
      voltage: i / 1e3,
      resistance: 100 + i,
      outOfRange: false,
      contact: 1,
    }));
  const T = 1_700_000_000_000;
  // Pairs of start time and sample count, newest run first: they show both which runs are there
  // and that their samples came along.
  const starts = async (service: HistoryService) =>
    (await listRuns(await service.store())).map((r) => [r.startedAt, r.sampleCount]);

  test('a deleted run is no loss; a file emptied of its runs is noticed, keeps the copy, and gets them back', async () => {
    const device = new Device();
    const service = new HistoryService(device.backend());
    for (const at of [T, T + 10_000])
      expect(await service.keepRun(run(at), samples(at))).toEqual({ state: 'saved' });
    const store = await service.store();
    // The list starts with the newest run, so the one begun at T + 10 s goes and the one begun at
    // T stays. The copy written next therefore holds 1 run.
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
    // No reading was ever kept here, so missing is 0 and the loss shows in the runs flag alone. A
    // check of the reading count by itself would let this file pass.
    expect(after.damage).toMatchObject({
      kind: 'missing',
      missing: 0,
      runs: true,
      copy: { count: 0, runs: 1 },
    });
    // A run made meanwhile goes into the file; the file does not replace the copy.
    await after.keepRun(run(T + 20_000), samples(T + 20_000));
    // The file has a run of its own by now, yet still lacks the one in the copy, so the copy stays
    // as it is until the restore.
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
    // Fires the copy the saves scheduled. The timer only starts the work, so the copy's content
    // has to be polled for afterwards.
    jest.advanceTimersByTime(COPY_DELAY_MS);
    await waitUntil(async () => (await device.count(COPY_FILE)) === 3);

    // Passes calls on to the device's own backup while counting them, which tells a copy written
    // anew from one that merely has the right content.
    const backup = jest.fn(device.backend().backup);
    device.files.set(COPY_FILE, await SqlJsDb.create());
    await new HistoryService(device.backend({ backup })).store();
    jest.advanceTimersByTime(COPY_DELAY_MS);
    await waitUntil(async () => (await device.count(COPY_FILE)) === 3);
    expect(backup).toHaveBeenCalledTimes(1);

    // The copy now matches the file, so the opening finds it not stale and schedules nothing;
    // moving the clock must leave the count at 1.
    await new HistoryService(device.backend({ backup })).store();
    jest.advanceTimersByTime(COPY_DELAY_MS);
    await settle();
    expect(backup).toHaveBeenCalledTimes(1);
  });
});

describe('the copy is never replaced by a file that holds less than was kept in it', () => {
  // Each case takes something from the file behind the service's back, so the ledger still counts
  // it. For runs it is the number in sqlite_sequence that is set back: SQLite does not lower it
  // when rows are deleted, so a lower value means a file that lost its runs and not a delete the
  // person made.
  test.each([
    [
      'a reading gone without a delete',
      (db: SqlJsDb) => db.execAsync('DELETE FROM measurement WHERE id = 1'),
    ],
    [
      'a live run gone',
      (db: SqlJsDb) => db.execAsync("UPDATE sqlite_sequence SET seq = 0 WHERE name = 'run'"),
    ],
    [
      'a failed integrity check',
      async () => void jest.spyOn(HistoryStore.prototype, 'intact').mockResolvedValue(false),
    ],
  ])('%s', async (_, lose) => {
    const device = new Device();
    const service = new HistoryService(device.backend());
    for (let i = 1; i <= 3; i++) await service.save(measurement(i));
    await service.keepRun(
      {
        startedAt: 1_700_000_000_000,
        rate: '1/s',
        tagId: null,
        calibrationVersion: null,
        channels: [{ channel: 0, requestedCurrent: 120, drivenCurrent: 120 }],
        endedAt: 1_700_000_003_000,
      },
      [
        {
          time: 1_700_000_001_000,
          channel: 0,
          adcCode: 1,
          voltage: 0.001,
          resistance: 101,
          outOfRange: false,
          contact: 1,
        },
      ],
    );
    expect(await service.writeCopy()).toBe(true);
    // Makes the file differ from the copy, 4 readings against 3. The final count of 3 then proves
    // that the copy was left alone.
    await service.save(measurement(4));
    await lose(device.files.get('history.db')!);
    expect(await service.writeCopy()).toBe(false);
    jest.restoreAllMocks();
    expect(await device.count(COPY_FILE)).toBe(3);
  });

  test('after an undo put a deleted reading back, the copy follows the file again', async () => {
    const device = new Device();
    const service = new HistoryService(device.backend());
    for (let i = 1; i <= 3; i++) await service.save(measurement(i));
    const store = await service.store();
    const deleted = (await service.deleteEntry((await store.page(ALL_TAGS, 1)).entries[0].id))!;
    // The count goes 3, 2, 3 and the file with it. As the two agree again, the copy may be
    // written.
    await service.restoreEntry(deleted);
    expect(await service.writeCopy()).toBe(true);
    expect(await device.count(COPY_FILE)).toBe(3);
  });
});

describe('the copy on the next start', () => {
  const head = (startedAt: number): RunHeader => ({
    startedAt,
    rate: '1/s',
    tagId: null,
    calibrationVersion: null,
    channels: [{ channel: 0, requestedCurrent: 120, drivenCurrent: 120 }],
    endedAt: startedAt + 3000,
  });
  // Callers pass a time one second after the run's start, which keeps the sample inside the run's
  // three seconds.
  const sample = (time: number) => [
    { time, channel: 0, adcCode: 1, voltage: 0.001, resistance: 101, outOfRange: false, contact: 1 },
  ];
  const T = 1_700_000_000_000;

  // Each case: what happened after the last copy, before the app was closed (no copy written since).
  test.each([
    ['a reading saved', (s: HistoryService) => s.save(measurement(3)), 3, 1],
    ['a live run saved', (s: HistoryService) => s.keepRun(head(T + 10_000), sample(T + 11_000)), 2, 2],
    [
      'the copy lost its runs',
      (_: HistoryService, device: Device) =>
        device.files.get(COPY_FILE)!.execAsync("UPDATE sqlite_sequence SET seq = 0 WHERE name = 'run'"),
      2,
      1,
    ],
    [
      'the copy is no database',
      async (_: HistoryService, device: Device) =>
        device.files.set(COPY_FILE, await SqlJsDb.create(new Uint8Array(8192).fill(0x5a))),
      2,
      1,
    ],
  ])('%s: the copy is written anew', async (_, change, readings, runs) => {
    // All cases start from 2 readings and 1 run in both file and copy. Saving a reading makes that
    // 3 and 1, saving a run 2 and 2; where only the copy is harmed, the new one must show 2 and 1
    // again.
    const device = new Device();
    const service = new HistoryService(device.backend());
    for (let i = 1; i <= 2; i++) await service.save(measurement(i));
    await service.keepRun(head(T), sample(T + 1000));
    expect(await service.writeCopy()).toBe(true);
    await change(service, device);
    // The app is closed before its copy is due.
    jest.clearAllTimers();

    const backup = jest.fn(device.backend().backup);
    // Nothing is saved through this service, so a backup can only come from the opening itself,
    // which compares the copy with the file and schedules a new one.
    const next = new HistoryService(device.backend({ backup }));
    await next.store();
    expect(next.damage).toBeNull();
    jest.advanceTimersByTime(COPY_DELAY_MS);
    await waitUntil(async () => backup.mock.calls.length === 1);
    const copy = await HistoryStore.open(device.files.get(COPY_FILE)!);
    expect([await copy.count(), (await listRuns(copy)).length]).toEqual([readings, runs]);
  });

  test('saves in quick succession write one copy, after the last', async () => {
    const device = new Device();
    const backup = jest.fn(device.backend().backup);
    const service = new HistoryService(device.backend({ backup }));
    // The saves fall at 0, 0.5 and 1 times the delay, and the loop ends at 1.5. A timer that was
    // not put off by later saves would have fired at 1; one that is put off is due at 2, which the
    // last half step reaches.
    for (let i = 1; i <= 3; i++) {
      await service.save(measurement(i));
      jest.advanceTimersByTime(COPY_DELAY_MS / 2);
    }
    await settle();
    expect(backup).not.toHaveBeenCalled();
    jest.advanceTimersByTime(COPY_DELAY_MS / 2);
    await waitUntil(async () => backup.mock.calls.length === 1);
    expect(await device.count(COPY_FILE)).toBe(3);
  });

  test('every opening of the copy is closed again (a browser lets one handle at a time write a file)', async () => {
    const device = new Device();
    const service = new HistoryService(device.backend());
    for (let i = 1; i <= 2; i++) await service.save(measurement(i));
    await service.writeCopy();
    device.files.set('history.db', await SqlJsDb.create());
    const open = jest.fn(device.backend().open);
    // Records the handle and closes nothing, so the device's databases stay usable for the
    // comparison below.
    const close = jest.fn(async (_: SqlDb) => undefined);
    const after = new HistoryService(device.backend({ open, close }));
    await after.store();
    await after.restoreFromCopy();
    const copy = device.files.get(COPY_FILE);
    const opened = open.mock.calls.filter(([file]) => file === COPY_FILE).length;
    // At least two openings are asked for so that the next line cannot pass on nothing: without
    // them, 0 closed would equal 0 opened.
    expect(opened).toBeGreaterThanOrEqual(2);
    expect(close.mock.calls.filter(([db]) => db === copy)).toHaveLength(opened);
  });

  test('a copy that fails its check is not offered for a restore', async () => {
    const device = new Device();
    const service = new HistoryService(device.backend());
    for (let i = 1; i <= 2; i++) await service.save(measurement(i));
    await service.writeCopy();
    device.files.set('history.db', await SqlJsDb.create());
    const copyDb = device.files.get(COPY_FILE);
    // Fails the check for the copy alone, told apart by the database handle inside the store. The
    // main file passes, so the loss is 'missing' and not 'damaged'. It has to be a function with
    // its own this, as an arrow function would not see the store it is called on.
    jest.spyOn(HistoryStore.prototype, 'intact').mockImplementation(async function (this: HistoryStore) {
      return (this as unknown as { _db: unknown })._db !== copyDb;
    });
    const after = new HistoryService(device.backend());
    await after.store();
    jest.restoreAllMocks();
    expect(after.damage).toMatchObject({ kind: 'missing', missing: 2, copy: null });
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
    // The file's bytes, compared after the save and again after the recovery: a damaged file must
    // not change by a single byte, as it may still be needed to read from.
    const before = device.files.get('history.db')!.file();
    const damaged = new HistoryService(device.backend());
    await damaged.store();
    expect(damaged.damage).toMatchObject({ kind: 'damaged' });
    expect(await damaged.save(measurement(5))).toMatchObject({ state: 'kept', fault: { kind: 'corrupt' } });
    expect(device.files.get('history.db')!.file()).toEqual(before);
    jest.restoreAllMocks();

    // The copy holds readings 1 to 3, the file 1 to 4, and reading 5 is kept aside. Readings found
    // in more than one place count once, which gives 5.
    expect(await damaged.recover()).toBe(5);
    expect(damaged.damage).toBeNull();
    expect(await resistances(damaged)).toEqual([1005, 1004, 1003, 1002, 1001]);
    expect(device.files.get('history.db')!.file()).toEqual(before);
    expect(await device.count('history-2.db')).toBe(5);
    expect(store).toBeInstanceOf(HistoryStore);

    // The next start opens the new file.
    const next = new HistoryService(device.backend());
    // The ledger names the file to open, so this passes only if the recovery stored the new name
    // there.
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
    // Here the opening itself fails, where the test above got an open store whose check failed.
    // Both ways must note the damage and look at the copy, because recovery starts from that note.
    await expect(damaged.store()).rejects.toBeInstanceOf(HistoryError);
    expect(damaged.damage).toMatchObject({ kind: 'damaged', copy: { count: 1 } });
    expect(await damaged.save(measurement(2))).toMatchObject({ state: 'kept' });
    // Nothing can be read from the file, so the sum is 1 reading from the copy and 1 kept aside.
    expect(await damaged.recover()).toBe(2);
  });
});

describe('recovery', () => {
  async function damagedWithCopy() {
    const device = new Device();
    const service = new HistoryService(device.backend());
    for (let i = 1; i <= 2; i++) await service.save(measurement(i));
    const store = await service.store();
    await store.setTagDetails('04a1b2c3d4e5f6', 'Old name', '');
    await store.setTagDetails('0499', 'Only in the copy', 'a note');
    expect(await service.writeCopy()).toBe(true);
    // Renamed after the copy was written, so file and copy disagree about this tag and the file
    // has the newer name. The other tag is the same in both.
    await store.setTagDetails('04a1b2c3d4e5f6', 'Bridge A', '');
    jest.spyOn(HistoryStore.prototype, 'intact').mockResolvedValue(false);
    const damaged = new HistoryService(device.backend());
    await damaged.store();
    // The check fails only while the damage is being found. Recovery afterwards runs with the real
    // check, so it can read both the file and the copy.
    jest.restoreAllMocks();
    expect(damaged.damage).toMatchObject({ kind: 'damaged' });
    return { device, damaged };
  }

  test('keeps the newer name of a tag, and the names the file holds no more', async () => {
    const { device, damaged } = await damagedWithCopy();
    // The file lost the copy's tag (it was never measured, so only its name can be lost).
    await device.files.get('history.db')!.execAsync("DELETE FROM tag WHERE tag_key = '0499'");
    // The result counts readings, not tags: bringing back the name of the second tag does not
    // raise it above 2.
    expect(await damaged.recover()).toBe(2);
    const store = await damaged.store();
    expect((await store.tagInfo('04a1b2c3d4e5f6')).name).toBe('Bridge A');
    expect(await store.tagInfo('0499')).toMatchObject({ name: 'Only in the copy', note: 'a note' });
  });

  test('a second tap once the file is recovered does nothing', async () => {
    const { device, damaged } = await damagedWithCopy();
    expect(await damaged.recover()).toBe(2);
    // The first call cleared the damage, so the second finds nothing to recover and returns 0.
    // Going ahead would have made a third file, which the next line rules out.
    expect(await damaged.recover()).toBe(0);
    expect(device.files.has('history-3.db')).toBe(false);
    expect(damaged.status.state).toBe('ready');
  });

  // A name without a number counts as the first file. The case from 10 to 11 shows that the whole
  // number is raised, not its last digit.
  test.each([
    ['history.db', 'history-2.db'],
    ['history-2.db', 'history-3.db'],
    ['history-10.db', 'history-11.db'],
  ])('after %s the new file is %s', (file, next) => expect(nextFile(file)).toBe(next));
});

describe('on a phone', () => {
  test('going to the background writes what is kept aside at once', async () => {
    const listeners: ((state: string) => void)[] = [];
    // Collects the handlers instead of registering them, so the test can send state changes
    // itself. The returned object has a remove function because a subscription is expected to
    // offer one.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    const service = new HistoryService(new Device().backend());
    const flush = jest.spyOn(service, 'flush');
    const stop = guardLeaving(service);
    // Coming to the front is no reason to write; the single flush must come from the change to
    // 'background' alone.
    listeners.forEach((l) => l('active'));
    expect(flush).not.toHaveBeenCalled();
    listeners.forEach((l) => l('background'));
    expect(flush).toHaveBeenCalledTimes(1);
    stop();
  });

  test('what is kept beside the database lives in files of the app’s documents', () => {
    // The app's real backend, not the simulated device, so these calls go through its own side
    // storage.
    const side = historyBackend().side;
    // A fresh install has no folder for them yet.
    expect(side.keys(PENDING_MEASUREMENTS_PREFIX)).toEqual([]);
    expect(side.get(`${PENDING_MEASUREMENTS_PREFIX}.app`)).toBeNull();
    side.set(`${PENDING_MEASUREMENTS_PREFIX}.app`, '[1]');
    // A second reading kept while the first waits replaces the list.
    side.set(`${PENDING_MEASUREMENTS_PREFIX}.app`, '[1,2]');
    side.set('history.ledger', '{}');
    expect(side.get(`${PENDING_MEASUREMENTS_PREFIX}.app`)).toBe('[1,2]');
    // The ledger was stored next to the readings, but keys() lists only names with the given
    // prefix. Were it to return the ledger too, it would be taken for a list of kept readings.
    expect(side.keys(PENDING_MEASUREMENTS_PREFIX)).toEqual([`${PENDING_MEASUREMENTS_PREFIX}.app`]);
    side.remove(`${PENDING_MEASUREMENTS_PREFIX}.app`);
    expect(side.get(`${PENDING_MEASUREMENTS_PREFIX}.app`)).toBeNull();
    // Asks for the backend anew, so the value has to come from what was stored. It also shows that
    // removing the readings left the ledger in place.
    expect(historyBackend().side.get('history.ledger')).toBe('{}');
  });
});
