/*
 * Exercises the history from the recorder to the screen, mostly with real services and stores over
 * an in-memory SQL database, and with fakes for the device, the file lock and sharing. The
 * recorder tests publish results through a `ResultProvider` and watch the service's save state.
 * The screen tests install a service with `setHistoryService` before they render, since the
 * components get it from there and not from a prop. Further tests cover the chart layout, the form
 * of tag ids, the note on the save and the CSV handed to sharing. Much of the work is
 * asynchronous, so checks wait for a state or a text; those made without waiting test that
 * something holds at once.
 */
import { File } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet, processColor } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BOTTOM_INSET_METRICS } from '../../../test/support/app';
import { Device, memoryBackend, setHistoryService } from '../../../test/support/history_device';
import { s0Measurement } from '../../../test/support/measurements';
import { SqlJsDb } from '../../../test/support/sql_js_db';
import { parseCsv } from '../../../test/support/csv';
import { exportCsv } from '../../history/export';
import { ALL_TAGS, HistoryStore } from '../../history/store';
import { HistoryError } from '../../history/errors';
import { SaveNote } from '../../history_app/save_note';
import { ICON_PATHS } from '../../ui/icon_paths';
import { lightColors } from '../../ui/theme';
import { toHex } from '../../models/hex';
import * as format from './history_format';
import { UNKNOWN_TAG, formatTagId } from '../../models/tag_id';
import { layoutChart } from './trend_chart';
import { MemoryKeyValueStore, PENDING_MEASUREMENTS_PREFIX } from '../../history/keeper';
import { HistoryService } from '../../history_app/history_service';
import { NOT_SAVED_TOAST, startRecorder } from '../../history_app/recorder';
import { ResultProvider } from '../../providers/result_provider';
import { HistoryScreen } from './history_screen';
import { shareCsv } from './share_csv';

// No factory is given, so the functions have no useful result until a test sets one, as the
// sharing test does with `isAvailableAsync`.
jest.mock('expo-sharing');

// The screen is rendered without a navigation container, where the real `useNavigation` would
// throw. The rest of the module stays real, and the stub offers just `setOptions`.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ setOptions: () => undefined }),
}));

/**
 * Seven bytes in the stored form, lower-case hex without separators. The screen shows the same id
 * as 04:A1:B2:C3:D4:E5:F6.
 */
const TAG = '04a1b2c3d4e5f6';

/**
 * Each call makes a new, empty database, so tests that use this opener share no entries.
 */
const sqlJsStore = async () => HistoryStore.open(await SqlJsDb.create());

const measurement = s0Measurement;

// The service is set globally, so without this a later test could render with the entries of an
// earlier one.
afterEach(() => setHistoryService(undefined));

describe('recorder', () => {
  // Follows two readings through the whole path: set aside at once, written to the database, then
  // cleared from the side storage. It also checks two cases that must write nothing, a measurement
  // without channels and a result published after `stop`.
  test('keeps each new measurement aside within the notification that shows it, then saves it once', async () => {
    const side = new MemoryKeyValueStore();
    const service = new HistoryService(memoryBackend(async () => SqlJsDb.create(), { side }));
    const provider = new ResultProvider();
    const failed = jest.fn();
    const stop = startRecorder(provider, service, failed);
    provider.saveResult([0.12, 0, 0], [1000, 0, 0], measurement(1000, TAG, 1000));
    // Nothing waits for a frame: the reading is kept before the result screen is drawn.
    expect(side.keys(PENDING_MEASUREMENTS_PREFIX)).toHaveLength(1);
    provider.setStatusSuccess();
    provider.saveResult([0.18, 0, 0], [1500, 0, 0], measurement(2000, TAG, 1500));
    await waitFor(async () => expect(await (await service.store()).count()).toBe(2));
    // A contact with no channel on publishes a measurement without readings: nothing to keep, nor to tell.
    await waitFor(() => expect(service.saveState).toEqual({ state: 'saved' }));
    // The state must already be "saved" before this call. Otherwise the check right after it could
    // not tell an ignored measurement from a save still under way.
    provider.saveResult([0, 0, 0], [0, 0, 0], { ...measurement(2500, TAG, 0), channels: [] });
    expect(service.saveState).toEqual({ state: 'saved' });
    stop();
    provider.saveResult([0.2, 0, 0], [1700, 0, 0], measurement(3000, TAG, 1700));
    // There is no event to wait for when nothing should happen, so a reading recorded by mistake
    // gets 50 ms to arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const store = await service.store();
    expect(await store.count()).toBe(2);
    // The page comes newest first: the reading taken at 2000 with 1500 Ω precedes the one taken at
    // 1000 with 1000 Ω. The limit of 5 leaves room for an unwanted third.
    expect((await store.page({ all: true }, 5)).entries.map((e) => e.channels[0].resistance)).toEqual([
      1500, 1000,
    ]);
    // An entry left here after its save would still count as pending, so the side storage has to
    // end up empty.
    expect(side.keys(PENDING_MEASUREMENTS_PREFIX)).toEqual([]);
    expect(failed).not.toHaveBeenCalled();
  });

  // The tap status alone must trigger the opening; no result is ever published in this test.
  test('a job that starts opens the history before its result is known', async () => {
    const opener = jest.fn(sqlJsStore);
    const service = new HistoryService(opener);
    const provider = new ResultProvider();
    startRecorder(provider, service, jest.fn());
    provider.setStatusTap();
    await waitFor(() => expect(service.status.state).toBe('ready'));
    expect(opener).toHaveBeenCalledTimes(1);
  });

  test('a database that cannot be opened: the result stays, the reading is kept, the next save writes both', async () => {
    // The opener reads this flag on each call, so one service can fail first and succeed later
    // without being built again.
    let broken = true;
    const service = new HistoryService(async () => {
      if (broken) throw new Error('database is locked (SQLITE_BUSY)');
      return sqlJsStore();
    });
    const provider = new ResultProvider();
    const failed = jest.fn();
    startRecorder(provider, service, failed);
    provider.saveResult([0.12, 0, 0], [1000, 0, 0], measurement(1000, TAG, 1000));
    expect(provider.channelResistance[0]).toBe(1000);
    // The provider shows the result straight away, while the failed opening is known later. "kept"
    // with a "busy" fault means the reading waits beside the file, and the fault kind comes from
    // the locked-database error.
    await waitFor(() => expect(service.saveState).toMatchObject({ state: 'kept', fault: { kind: 'busy' } }));
    expect(service.status).toMatchObject({ state: 'failed', error: { kind: 'busy' } });

    broken = false;
    provider.saveResult([0.18, 0, 0], [1500, 0, 0], measurement(2000, TAG, 1500));
    await waitFor(() => expect(service.saveState).toEqual({ state: 'saved' }));
    // A count of 2 shows that the second save also wrote the reading kept from the first, and that
    // the failed opening was not final.
    expect(await (await service.store()).count()).toBe(2);
    expect(service.lastSaveError).toBeNull();
    // Kept aside is not lost: no "not saved" toast.
    expect(failed).not.toHaveBeenCalled();
    expect(NOT_SAVED_TOAST).toBe('The reading was not saved');
  });

  // Both places must fail for this case: `set` on the side storage throws, and so does the opener.
  // With either one working the reading would be kept or saved, and `failed` would not be called.
  test('a reading that neither the file nor the storage beside it takes is only in memory: the toast says so', async () => {
    const side = new MemoryKeyValueStore();
    jest.spyOn(side, 'set').mockImplementation(() => {
      throw new Error('QuotaExceededError: the quota has been exceeded');
    });
    const service = new HistoryService(
      memoryBackend(
        async () => {
          throw new Error('QuotaExceededError: the quota has been exceeded');
        },
        { side },
      ),
    );
    const provider = new ResultProvider();
    const failed = jest.fn();
    startRecorder(provider, service, failed);
    provider.saveResult([0.12, 0, 0], [1000, 0, 0], measurement(1000, TAG, 1000));
    await waitFor(() => expect(failed).toHaveBeenCalledTimes(1));
    expect(service.saveState).toMatchObject({ state: 'failed', fault: { kind: 'full' } });
  });
});

describe('HistoryScreen', () => {
  test('lists entries newest first under their day, and a tag with its chart', async () => {
    const service = new HistoryService(sqlJsStore);
    const store = await service.store();
    // Built from local time because the day heading and the row times are local too. With
    // `Date.UTC` the expected texts would depend on the time zone of the machine.
    const day = new Date(2026, 11, 20, 9, 0, 0).getTime();
    // Ids 1 … 120; every third entry has no tag id.
    for (let i = 0; i < 120; i++)
      await store.save(measurement(day + i * 60_000, i % 3 === 0 ? null : TAG, 1000 + i));
    // Installed after the entries are saved, so the first load of the screen already finds all
    // 120.
    setHistoryService(service);
    await render(<HistoryScreen />);

    expect(await screen.findByText('All (120)')).toBeTruthy();
    expect(screen.getByText('Sunday, December 20, 2026')).toBeTruthy();
    // Id 120 is `i` = 119: 119 minutes after 9:00 is 10:59, and the resistance is 1000 + 119 =
    // 1119 Ω.
    expect(screen.getByTestId('history-entry-120')).toHaveTextContent(/10:59:00.*S0 1119\.00 Ω/);
    // With all tags listed there is no chart; it appears once a single tag is chosen.
    expect(screen.queryByTestId('trend-chart')).toBeNull();

    await fireEvent.press(screen.getByText('04:A1:B2:C3:D4:E5:F6 (80)'));
    expect(await screen.findByTestId('trend-chart')).toBeTruthy();
    // Id 118 is `i` = 117, a multiple of 3, so it has no tag and must leave the list. Of the 120
    // entries 40 are such multiples, which leaves 80 for the tag.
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
    // Styles may be nested arrays, so they are flattened before a single number is read. `key`
    // names the prop that holds the style, because the list keeps its padding in
    // `contentContainerStyle`.
    const bottomOf = (testID: string, key: string) =>
      StyleSheet.flatten(screen.getByTestId(testID).props[key]) as Record<string, number>;
    await screen.findByTestId('history-entry-2');
    expect(bottomOf('history-list', 'contentContainerStyle').paddingBottom).toBeGreaterThanOrEqual(48);

    await fireEvent.press(screen.getByTestId('history-entry-2'));
    await screen.findByTestId('history-detail');
    expect(bottomOf('history-detail', 'style').paddingBottom).toBeGreaterThanOrEqual(48);
    // The sheet and the question both use the name "Delete". Taking the last match picks the
    // sheet's button here and the question's button further down, once that is open.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!);
    const confirm = await screen.findByText('Delete this reading?');
    expect(confirm).toBeTruthy();
    await fireEvent.press(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!);
    await screen.findByTestId('undo-bar');
    expect(bottomOf('undo-bar', 'style').bottom).toBeGreaterThanOrEqual(48);
  });

  test('a file that is no database: the screen says it is damaged, offers recovery and never shows an empty history', async () => {
    const device = new Device();
    // A block of 0x5a bytes lacks the header of an SQLite file, so the file exists but cannot be
    // read as a database.
    device.files.set('history.db', await SqlJsDb.create(new Uint8Array(4096).fill(0x5a)));
    setHistoryService(new HistoryService(device.backend()));
    await render(<HistoryScreen />);
    expect(
      await screen.findByText(/The history file is damaged, so nothing more is saved into it/),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Recover' })).toBeTruthy();
    expect(screen.queryByText(/No readings yet/)).toBeNull();
    expect(screen.queryByText(/^All/)).toBeNull();
  });

  // Plays two sessions on one device. The first saves three readings and a live run and writes a
  // copy; then the database is swapped for an empty one, and a second service has to notice the
  // loss.
  test('readings missing from the file: the screen names them and the copy, and restores them on request', async () => {
    const device = new Device();
    const before = new HistoryService(device.backend());
    for (let i = 0; i < 3; i++) await before.save(measurement(Date.UTC(2026, 11, 20, 9, i), TAG, 1000 + i));
    const startedAt = Date.UTC(2026, 11, 20, 8);
    const channels = [{ channel: 0, requestedCurrent: 120, drivenCurrent: 120 }];
    const head = { startedAt, rate: '1/s', tagId: TAG, calibrationVersion: 1, channels } as const;
    await before.keepRun({ ...head, endedAt: startedAt + 1000 }, []);
    // The copy comes after the run is kept and before the file is swapped, so it holds all that
    // the banner is expected to list.
    await before.writeCopy();
    device.files.set('history.db', await SqlJsDb.create());
    setHistoryService(new HistoryService(device.backend()));
    await render(<HistoryScreen />);
    expect(
      await screen.findByText(
        /^3 readings that were saved, and live runs, are missing from the history file\. A copy from .* holds 3 readings and 1 live run\.$/,
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/No readings yet/)).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Restore from copy' }));
    expect(await screen.findByText('All (3)')).toBeTruthy();
    expect(await screen.findByText('Live runs (1)')).toBeTruthy();
    expect(screen.queryByTestId('history-damage')).toBeNull();
  });

  test('another tab holds the file: the screen waits and opens by itself once it is free', async () => {
    // Replaced by the real release once `acquire` runs. Called earlier, it would do nothing and
    // the lock would stay held.
    let free: () => void = () => undefined;
    const device = new Device();
    const service = new HistoryService(
      device.backend({
        // Reports the wait first, then returns a promise that stays pending until the test calls
        // `free`, as if another tab held the file.
        acquire: (onWaiting) => {
          onWaiting();
          return new Promise<void>((resolve) => (free = resolve));
        },
      }),
    );
    setHistoryService(service);
    await render(<HistoryScreen />);
    expect(
      await screen.findByText(/open in another tab of this browser\. It opens here once that tab is closed/),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    // A save made during the wait must resolve without the lock, or this line would never finish.
    // The screen then counts the reading as kept.
    await act(async () => void (await service.save(measurement(1000, TAG, 1000))));
    expect(await screen.findByText(/Kept here so far: 1\./)).toBeTruthy();
    await act(async () => free());
    expect(await screen.findByText('All (1)')).toBeTruthy();
    expect(screen.queryByTestId('history-waiting')).toBeNull();
  });

  test('UNDO puts the reading back through the service, which counts it again, and says so', async () => {
    const device = new Device();
    const service = new HistoryService(device.backend());
    await service.save(measurement(Date.UTC(2026, 11, 20, 9), TAG, 1000));
    // The baseline for the check after UNDO: deleting and restoring has to bring this count back
    // to 1.
    expect(service.keptCount()).toBe(1);
    setHistoryService(service);
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    await render(<HistoryScreen />);
    await fireEvent.press(await screen.findByText('Delete all'));
    // One reading is no reading "of every tag".
    expect(await screen.findByText('1 reading will be deleted. This cannot be undone.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));

    await fireEvent.press(screen.getByTestId('history-entry-1'));
    // Two presses on purpose: the first is the sheet's Delete, which opens the question, and the
    // second confirms it.
    await fireEvent.press((await screen.findAllByRole('button', { name: 'Delete' })).at(-1)!);
    await fireEvent.press((await screen.findAllByRole('button', { name: 'Delete' })).at(-1)!);
    await fireEvent.press(await screen.findByRole('button', { name: 'UNDO' }));
    expect(await screen.findByTestId('history-entry-1')).toBeTruthy();
    expect(await screen.findByText('All (1)')).toBeTruthy();
    // The count beside the file is whole again, so the copy is kept up and no loss is seen.
    expect(service.keptCount()).toBe(1);
    expect(announce).toHaveBeenCalledWith('Reading restored');
    announce.mockRestore();
  });

  test('each further page makes only its own rows, under the day heading it continues', async () => {
    const service = new HistoryService(sqlJsStore);
    const store = await service.store();
    const day = new Date(2026, 11, 20, 9, 0, 0).getTime();
    // The entries run back one minute at a time from 9:00. The last is 399 minutes earlier, at
    // 2:21 on the same day, so they all belong under one heading.
    await store.merge(Array.from({ length: 400 }, (_, i) => measurement(day - i * 60_000, TAG, 1000 + i)));
    setHistoryService(service);
    // `dayKey` stands in for the work done per row: its calls are counted while the real function
    // still runs.
    const days = jest.spyOn(format, 'dayKey');
    await render(<HistoryScreen />);
    await screen.findByTestId('history-entry-1');
    const list = screen.getByTestId('history-list');
    const calls: number[] = [];
    // Five further pages of 50 after the first need 300 entries, so the 400 saved do not run out
    // and each round has new rows to make.
    for (let page = 0; page < 5; page++) {
      const before = days.mock.calls.length;
      // The prop is called directly, since the test has no real scrolling that could bring the
      // list near its end.
      await act(async () => list.props.onEndReached?.({ distanceFromEnd: 0 }));
      await waitFor(() => expect(days.mock.calls.length).toBeGreaterThan(before));
      calls.push(days.mock.calls.length - before);
    }
    // Each page formats its own 50 entries and the one before it, however many are listed already.
    expect(calls.every((n) => n > 0 && n <= 51)).toBe(true);
  });
});

describe('large series and one tag id form', () => {
  // At this size, spreading one value per reading into the arguments of `Math.max` can overflow
  // the call stack, so the layout has to find its extremes in another way.
  test('a chart of 200,000 readings of one tag lays out, with the extremes of the series on its axes', () => {
    const series = Array.from({ length: 200_000 }, (_, i) => ({
      id: i + 1,
      takenAt: 1_700_000_000_000 + i * 1000,
      channel: i % 3,
      resistance: i === 123_456 ? 9000 : 1000 + (i % 100),
      voltage: 0.12,
      outOfRange: i % 1000 === 0,
    }));
    // The spike at index 123,456 falls on channel 0 and is in range, as the index divides by 3 but
    // not by 1000. All other readings lie between 1000 and 1099 Ω.
    const layout = layoutChart(series, 360);
    expect(layout.total).toBe(200_000);
    expect(layout.channels.map((c) => c.channel)).toEqual([0, 1, 2]);
    // The spike survives the thinning and sets the top of the axis.
    expect(layout.channels.some((c) => c.dots.some((d) => d.point.resistance === 9000))).toBe(true);
    // The labels are in kΩ, so a top tick of at least 9 covers the 9000 Ω spike.
    expect(Math.max(...layout.yTicks.map((t) => Number(t.label)))).toBeGreaterThanOrEqual(9);
    expect(layout.yUnit).toBe('kΩ');
  });

  test('the panel, the history and the CSV write a tag id the same way', async () => {
    const bytes = [0x04, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77];
    const store = await sqlJsStore();
    await store.save(measurement(1, toHex(bytes), 1000));
    // Row 0 holds the column names, so this is the second column of the first reading.
    const csvTag = parseCsv(await exportCsv(store, ALL_TAGS))[1][1];
    // A set drops duplicates, so it equals the one-element set just when the bytes, the hex string
    // and the CSV all give the same text.
    expect(new Set([formatTagId(bytes), formatTagId(toHex(bytes), UNKNOWN_TAG), csvTag])).toEqual(
      new Set(['04:22:33:44:55:66:77']),
    );
  });
});

describe('the result screen’s word on the save', () => {
  test('why a reading is not in the history yet, then "Saved" once it is', async () => {
    let free: () => void = () => undefined;
    const device = new Device();
    const service = new HistoryService(
      device.backend({
        acquire: (onWaiting) => {
          onWaiting();
          return new Promise<void>((resolve) => (free = resolve));
        },
      }),
    );
    setHistoryService(service);
    await render(<SaveNote />);
    // Before any save there is nothing to tell, so the note is not rendered at all.
    expect(screen.queryByTestId('save-note')).toBeNull();
    await act(() => service.save(measurement(1, TAG, 1000)));
    expect(
      await screen.findByText(/^Not in the history yet\. History is open in another tab of this browser\./),
    ).toBeTruthy();
    // Once the lock is released, the reading kept aside is written without a second save, and the
    // note changes by itself.
    free();
    expect(await screen.findByText('Saved')).toBeTruthy();
  });
});

type Rendered = ReturnType<typeof screen.toJSON>;

/** The drawn icon paths with their fill, in the form the native side gets them. */
function iconPaths(node: Rendered): [string, unknown][] {
  // Text nodes are strings in the rendered tree and hold no icon, so they end the descent just as
  // null does.
  if (node === null || typeof node !== 'object') return [];
  if (Array.isArray(node)) return node.flatMap(iconPaths);
  // A node's own path comes before those of its children, which keeps drawing order and lets the
  // result be compared with `ICON_PATHS` as a list. The colour sits inside the fill object as
  // `payload`.
  const own: [string, unknown][] =
    node.type === 'RNSVGPath'
      ? [[node.props.d as string, (node.props.fill as { payload: unknown }).payload]]
      : [];
  return [...own, ...(node.children ?? []).flatMap((c) => iconPaths(c as Rendered))];
}

describe('the result screen’s word on each state of the save', () => {
  const busy = new HistoryError('busy', 'Another tab holds the history file');
  const full = new HistoryError('full', 'The storage is full');
  test.each([
    ['saving', { state: 'saving' }, 'Saving…', null],
    ['saved', { state: 'saved' }, 'Saved', ['check-circle-outline', lightColors.accent]],
    [
      'kept',
      { state: 'kept', fault: busy },
      'Not in the history yet. History is open in another tab of this browser. It opens here once that tab is closed; readings made here meanwhile are kept.',
      ['error-outline', lightColors.warning],
    ],
    [
      'failed',
      { state: 'failed', fault: full },
      'Not saved. The storage is full, so new readings cannot be saved. Readings already saved are kept.',
      ['error-outline', lightColors.warning],
    ],
  ] as const)('%s', async (_, state, text, icon) => {
    const service = new HistoryService(sqlJsStore);
    // The state is put in place before rendering, so each wording can be tested without bringing
    // about a real save or fault.
    service.saveState = state;
    setHistoryService(service);
    await render(<SaveNote />);
    expect(screen.getByTestId('save-note')).toHaveTextContent(text, { exact: true });
    // An icon can consist of several paths, and each is expected in the note's colour.
    // `processColor` gives the expected colour the same numeric form as the rendered fill. While
    // saving there is no icon, so the list must be empty.
    expect(iconPaths(screen.toJSON())).toEqual(
      icon === null ? [] : ICON_PATHS[icon[0]].map((d) => [d, processColor(icon[1])]),
    );
  });
});

test('phones: the CSV goes to a file in the cache folder, handed to the share sheet as text/csv', async () => {
  // Sharing has to report itself available, or the call to `shareAsync` checked below could not be
  // expected.
  jest.mocked(Sharing.isAvailableAsync).mockResolvedValue(true);
  await shareCsv('history-all-2026-01-02T03-04-05Z.csv', 'a,b\r\n1,2\r\n');
  expect(Sharing.shareAsync).toHaveBeenCalledWith(
    expect.stringMatching(/history-all-2026-01-02T03-04-05Z\.csv$/),
    expect.objectContaining({ mimeType: 'text/csv' }),
  );
  const uri = jest.mocked(Sharing.shareAsync).mock.calls[0][0];
  // Reads the file back through the address given to the share sheet, which proves that it was
  // written and that its CRLF line ends survived.
  expect(new File(uri).textSync()).toBe('a,b\r\n1,2\r\n');
});
