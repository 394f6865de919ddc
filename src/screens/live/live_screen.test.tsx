/*
 * Runs the whole app against a simulated tag, on each phone system in turn. The first group
 * follows a run through the screen: opening, measuring, stopping, and leaving while it still waits
 * for a tag. The second gives the app a history of its own and follows one run from the
 * measurement to the stored record and its CSV. Both drop the shared managers before rendering,
 * and both wait in real time for samples to arrive.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { AccessibilityInfo } from 'react-native';

import {
  PHONES,
  captureResultProvider,
  installSimPlatform,
  renderApp,
  routeTitles,
} from '../../../test/support/app';
import { parseCsv } from '../../../test/support/csv';
import { setHistoryService } from '../../../test/support/history_device';
import { SqlJsDb } from '../../../test/support/sql_js_db';
import { RUN_CSV_HEADER } from '../../history/run_csv';
import { HistoryStore } from '../../history/store';
import { HistoryService } from '../../history_app/history_service';
import { toHex } from '../../models/hex';
import type { SensorProfile } from '../../sensors';
import { setSensorSettings } from '../../sensors_app/sensor_settings';
import { CharacteristicManager } from '../../managers/characteristic_manager';
import { LiveTask } from '../../managers/live_task';
import { NfcTask } from '../../managers/nfc_task';
import type { SimulatedPlatform } from '../../simulator';

// Stands in for the native module, so the tests can check that the screen is kept awake and let go
// under the same tag, 'live-run'.
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => undefined),
  deactivateKeepAwake: jest.fn(async () => undefined),
}));

// Forgets the recorded calls but keeps the mocks' implementations, so each test sees only its own
// calls.
afterEach(() => jest.clearAllMocks());

const PT100: SensorProfile = { kind: 'rtd', r0: 100 };

/**
 * Real time passes inside `act`, so the state updates of samples arriving meanwhile are applied
 * before the next expectation.
 */
const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

describe.each(PHONES)('live screen on %s', (os) => {
  let sim: SimulatedPlatform;

  beforeEach(async () => {
    // The managers are singletons; dropping them before the app renders keeps one test's run out
    // of the next.
    NfcTask._instance = undefined;
    CharacteristicManager._instance = undefined;
    LiveTask._instance = undefined;
    sim = installSimPlatform(os);
    // In ohms: 1000 is expected on the screen as 1.00 kΩ, and 4700 below as 4.70 kΩ.
    sim.tag.setResistor(0, 1000);
    sim.tag.setResistor(2, 4700);
    await renderApp();
  });

  it('opens from the settings only with a channel on, then measures, summarises, stops and lets go of the screen', async () => {
    await fireEvent.press(screen.getByTestId('open-live'));
    // With every channel off the press must leave the route as it was; the same press works once
    // S0 and S2 are on.
    expect(routeTitles()).toEqual(['Settings']);
    for (const c of [0, 2]) await fireEvent(screen.getByTestId(`S${c}-switch`), 'valueChange', true);
    await fireEvent.press(screen.getByTestId('open-live'));
    expect(routeTitles()).toEqual(['Settings', 'Live']);

    await fireEvent.press(screen.getByTestId('rate-100'));
    await fireEvent.press(screen.getByTestId('live-start'));
    expect(screen.getByTestId('live-phase')).toHaveTextContent('Hold the phone to the tag', { exact: false });
    // Holds the contact's promise for later: the checks below need the tag still present, so it is
    // awaited only after Stop.
    let contact: Promise<boolean> = Promise.resolve(false);
    await act(async () => {
      contact = sim.plugin.present();
    });
    // At 10 samples per second, 350 ms leaves room for about three.
    await pause(350);
    expect(screen.getByTestId('live-phase')).toHaveTextContent('Measuring');
    expect(activateKeepAwakeAsync).toHaveBeenCalledWith('live-run');
    expect(screen.getByTestId('live-latest-0')).toHaveTextContent('1.00 kΩ');
    expect(screen.getByTestId('live-latest-2')).toHaveTextContent('4.70 kΩ');
    // The simulated resistance does not change, so lowest, highest and mean all read the same.
    expect(screen.getByTestId('live-stats-2')).toHaveTextContent('min 4.70 kΩ · max 4.70 kΩ · mean 4.70 kΩ');
    expect(screen.getByTestId('live-counts')).toHaveTextContent(/\d+ samples · 10 per second/);
    // A screen reader hears the values politely, and on request.
    expect(screen.getByTestId('live-announcement')).toHaveTextContent('S0 1.00 kΩ, S2 4.70 kΩ');
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    await fireEvent.press(screen.getByLabelText('Read latest values'));
    expect(announce).toHaveBeenCalledWith('S0 1.00 kΩ, S2 4.70 kΩ');

    await fireEvent.press(screen.getByTestId('live-stop'));
    await act(() => contact);
    await pause(50);
    expect(screen.getByTestId('live-phase')).toHaveTextContent('Stopped');
    expect(deactivateKeepAwake).toHaveBeenCalledWith('live-run');
    // Taken once the run has stopped and compared after a further pause: no late sample may raise
    // the count.
    const count = screen.getByTestId('live-counts').props.children as string;
    await pause(50);
    expect(screen.getByTestId('live-counts')).toHaveTextContent(count);
    await fireEvent.press(screen.getByTestId('live-new'));
    expect(screen.getByTestId('live-start')).toBeTruthy();
  });

  it('leaving the screen ends the run and closes its session', async () => {
    await fireEvent(screen.getByTestId('S0-switch'), 'valueChange', true);
    await fireEvent.press(screen.getByTestId('open-live'));
    await fireEvent.press(screen.getByTestId('live-start'));
    // No tag is presented here, so the run stays in 'waiting' with its session open.
    await pause(10);
    // Kept in a variable so that its phase can still be read after the screen is gone.
    const run = LiveTask.instance.run;
    expect([run?.phase, sim.plugin.sessionOpen]).toEqual(['waiting', true]);
    await act(async () => screen.unmount());
    expect([run?.phase, sim.plugin.sessionOpen]).toEqual(['stopped', false]);
  });
});

describe.each(PHONES)('a live run in the history on %s', (os) => {
  let history: HistoryService;

  beforeEach(() => {
    NfcTask._instance = undefined;
    CharacteristicManager._instance = undefined;
    LiveTask._instance = undefined;
    // The database is created for this test's service, so the first run read back is the one
    // measured here.
    history = new HistoryService(async () => HistoryStore.open(await SqlJsDb.create()));
    setHistoryService(history);
    setSensorSettings(undefined);
  });
  afterEach(() => {
    setHistoryService(undefined);
    setSensorSettings(undefined);
    jest.restoreAllMocks();
  });

  it('is kept with the current the chip drove and the tag’s sensor, shown in the person’s unit; its CSV says them', async () => {
    const sim = installSimPlatform(os);
    // A Pt100 at 100 °C, measured at 68 μA, which the chip drives as 72 μA.
    sim.tag.setResistor(0, 138.5055);
    const store = await history.store();
    // Stored under the simulated tag's uid and channel 0, the pair measured below, and before the
    // app renders.
    await store.setTagProfile(toHex(sim.tag.uid), 0, PT100);
    await store.setTemperatureUnit('F');
    const provider = captureResultProvider();
    await renderApp();
    await fireEvent(screen.getByTestId('S0-switch'), 'valueChange', true);
    // This is the requested current; the record must hold both it and the 72 μA driven.
    provider().channelCurrent[0] = 68;
    await fireEvent.press(screen.getByTestId('open-live'));
    await fireEvent.press(screen.getByTestId('live-start'));
    let contact: Promise<boolean> = Promise.resolve(false);
    await act(async () => {
      contact = sim.plugin.present();
    });
    await pause(350);
    // 100 °C is 212 °F; the pattern accepts 200.0 to 299.9, which leaves room for measuring error.
    expect(screen.getByTestId('live-latest-0')).toHaveTextContent(/^2\d\d\.\d °F$/);
    await fireEvent.press(screen.getByTestId('live-stop'));
    await act(() => contact);

    await waitFor(async () => expect((await history.runs())[0]?.endedAt).not.toBeNull());
    const [run] = await history.runs();
    expect(run.channels).toEqual([{ channel: 0, requestedCurrent: 68, drivenCurrent: 72, profile: PT100 }]);
    // The first line is the header; the rest must be one row per sample, as a single channel is
    // on.
    const [header, ...rows] = parseCsv(await history.runCsv(run));
    // Finds a column by its heading, so the checks do not depend on the column order.
    const cells = (name: (typeof RUN_CSV_HEADER)[number]) => rows.map((r) => r[header.indexOf(name)]);
    expect(rows).toHaveLength(run.sampleCount);
    // A set folds equal cells together, so a single member proves that every row says the same.
    expect(new Set(cells('Driven current (uA)'))).toEqual(new Set(['72']));
    expect(new Set(cells('Sensor'))).toEqual(new Set(['rtd r0=100']));
    // The person's °F changes what the screen shows, not the unit of the export.
    expect(new Set(cells('Unit'))).toEqual(new Set(['degC']));
    // Stored and exported in °C, worked out with the current the chip drove.
    for (const q of cells('Quantity')) expect(Math.abs(Number(q) - 100)).toBeLessThan(6);
  });
});
