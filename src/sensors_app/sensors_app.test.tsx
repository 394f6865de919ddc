/*
 * Drives the app, the history screen and the sensor functions over a fresh in-memory history, and
 * checks how a channel's sensor turns resistance into a quantity. Most figures come from one
 * measurement: 138.5055 Ω, which a Pt100 reads as 100 °C or 212 °F. The card tests publish it
 * through the captured result provider, pick a sensor in the sheet, then compare the card with
 * what the store holds. Later tests follow the same quantities into the iOS success text, the
 * history list, a live run and the chart axis. The history and settings are shared by the test and
 * the screens, and replaced before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import {
  captureResultProvider,
  installFakePlatform,
  renderApp,
  spyOnReadResistance,
} from '../../test/support/app';
import { SqlJsDb } from '../../test/support/sql_js_db';
import { ALL_TAGS, HistoryStore } from '../history/store';
import { setHistoryService } from '../../test/support/history_device';
import { HistoryService } from '../history_app/history_service';
import { createSimulatedPlatform } from '../simulator';
import { ResultProvider, type Measurement } from '../providers/result_provider';
import { SensorSettings, setSensorSettings } from './sensor_settings';
import { withQuantityOnSuccess } from './quantity_feedback';
import { profileFromForm, typedNumber } from './sensor_form';
import { HistoryScreen } from '../screens/history/history_screen';
import type { SeriesPoint } from '../history/store';
import { chartQuantity, chartUnits } from './chart_quantity';

// The history screen is rendered alone in some tests, with no navigator around it, where the real
// useNavigation would throw. The rest of the module stays real for the tests that render the whole
// app.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ setOptions: () => undefined }),
}));

/**
 * The history list shows this id in upper case with colons, as 04:A1:B2:C3:D4:E5:F6.
 */
const TAG = '04a1b2c3d4e5f6';

/** S0 of `TAG` at 138.5055 Ω (a Pt100 at 100 °C) driven at 80 μA for a request of 76 μA. */
function measurement(ohms = 138.5055): Measurement {
  // The voltage follows from the driven current: 138.5055 Ω × 80 μA is about 0.01108 V. Divided by
  // the requested 76 μA it would give about 145.79 Ω, so a card that used the wrong current shows
  // up.
  return {
    takenAt: 1000,
    tagId: TAG,
    calibrationVersion: 1,
    channels: [
      {
        channel: 0,
        requestedCurrent: 76,
        drivenCurrent: 80,
        adcCode: 70,
        voltage: ohms * 80e-6,
        resistance: ohms,
        outOfRange: false,
      },
    ],
  };
}

let history: HistoryService;
let settings: SensorSettings;

// The settings and the app's screens must share one history: a sensor saved through the settings
// is then the one the screens and the store assertions read.
beforeEach(() => {
  history = new HistoryService(async () => HistoryStore.open(await SqlJsDb.create()));
  setHistoryService(history);
  settings = new SensorSettings(history);
  setSensorSettings(settings);
});

// Clearing both shared instances keeps a test's database and cached sensors out of the next one;
// restoring the mocks also removes the announcement spies.
afterEach(() => {
  setHistoryService(undefined);
  setSensorSettings(undefined);
  jest.restoreAllMocks();
});

/** The texts of the card's line that starts with `name`. */
function line(card: string, name: string): string[] {
  // The parent of the name's text is taken as the row, so the result holds the name, value and
  // unit in order, such as Resistance, 138.51, Ω.
  const row = within(screen.getByTestId(card)).getByText(name).parent;
  if (row === null) throw new Error(`no line ${name}`);
  return within(row)
    .getAllByText(/.*/)
    .map((t) => String(t.children[0]));
}

/**
 * Brings the app to the result screen with `m` on it. The platform, the engine spy and the
 * provider capture are set up before the app renders, so that what the app creates passes through
 * them.
 */
async function showResult(m: Measurement, requestedOhms: number): Promise<ResultProvider> {
  installFakePlatform('android');
  const engine = spyOnReadResistance();
  const captured = captureResultProvider();
  await renderApp();
  // S0 has to be switched on before the press, which starts the engine that is used below to
  // navigate.
  await fireEvent(screen.getByTestId('S0-switch'), 'valueChange', true);
  await fireEvent.press(screen.getByText('PROCESS'));
  const provider = captured();
  // The result is saved before the navigation, so the result screen finds it when it opens; act
  // lets both updates settle before the card is read.
  await act(() => {
    // The state object's figures as if computed with the requested current: the card must not use them.
    provider.saveResult([m.channels[0].voltage, 0, 0], [requestedOhms, 0, 0], m);
    engine.last().uiContext.navigator.pushNamedAndRemoveUntil('/resultScreen', () => false);
  });
  // Returned so that a test can publish further results to the same running app.
  return provider;
}

describe('result card with a sensor', () => {
  // Covers the whole path of a preset: no sensor, the choice in the sheet, the card, the
  // announcement, the stored profile and the change of unit.
  test('plain resistance adds no line; a Pt100 adds its temperature from the resistance shown', async () => {
    const provider = await showResult(measurement(), 145.79);
    expect(within(screen.getByTestId('result-card-0')).queryByText('Temperature')).toBeNull();
    // 138.5055 rounds to 138.51; the 145.79 passed in as the other figure must not appear.
    expect(line('result-card-0', 'Resistance')).toEqual(['Resistance', '138.51', 'Ω']);

    await fireEvent.press(await screen.findByTestId('sensor-action-0'));
    await fireEvent.press(await screen.findByTestId('sensor-preset-pt100'));
    // The choice is written to the history before the settings change and the card follows, so the
    // line appears only after a wait.
    await waitFor(() =>
      expect(line('result-card-0', 'Temperature')).toEqual(['Temperature', '100.00', '°C']),
    );
    // The next result with the sensor is announced with its quantity.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // This is a new measurement object with no sensor kept for it yet, so its sensor comes from
    // the tag, which has the Pt100 by now.
    await act(() => provider.saveResult([0.011, 0, 0], [138.5055, 0, 0], measurement()));
    expect(announce).toHaveBeenCalledWith('S0 Temperature 100.00 °C');
    // The three lines of the card stay as they were.
    expect(line('result-card-0', 'Current')).toEqual(['Current', '80', 'μA']);
    expect(line('result-card-0', 'Resistance')).toEqual(['Resistance', '138.51', 'Ω']);
    // The label speaks the driven current first and the requested one after "set"; the voltage of
    // about 0.011 V rounds to 0.01.
    expect(screen.getByTestId('result-card-0').props.accessibilityLabel).toBe(
      'S0, 80 μA, set 76, 0.01 V, 138.51 Ω, Temperature 100.00 °C',
    );
    // Only the sensor's parameters are stored, not the id or label of the preset they came from.
    expect((await (await history.store()).tagInfo(TAG)).profiles[0]).toEqual({ kind: 'rtd', r0: 100 });

    // Temperatures in °F from then on.
    await fireEvent.press(screen.getByTestId('sensor-action-0'));
    // 100 °C × 1.8 + 32 gives 212 °F; the stored resistance and sensor are not touched by the
    // unit.
    await fireEvent.press(await screen.findByTestId('temperature-unit-F'));
    await waitFor(() =>
      expect(line('result-card-0', 'Temperature')).toEqual(['Temperature', '212.00', '°F']),
    );
  });

  // Tells apart the two places a sensor is kept: on the tag, for readings to come, and on each
  // reading, for the one it was read with.
  test('a sensor picked on a card is its reading’s in the history too; a later change of the tag’s sensor leaves both', async () => {
    const stored = async () => (await history.page(ALL_TAGS, 5)).entries.map((e) => e.channels[0].profile);
    // Set before the measurement is shown, so the reading is saved with the thermistor and the
    // later pick has something to replace.
    await settings.setProfile(TAG, 0, { kind: 'ntc-beta', r25: 100, beta: 3950 });
    await showResult(measurement(), 145.79);
    // The app saves the shown result on its own time, so the entry is polled for until it is
    // there.
    await waitFor(async () => expect(await stored()).toEqual([{ kind: 'ntc-beta', r25: 100, beta: 3950 }]));
    expect(screen.getByTestId('sensor-action-0')).toHaveTextContent('Sensor: NTC 100 Ω B3950', {
      exact: false,
    });

    await fireEvent.press(screen.getByTestId('sensor-action-0'));
    await fireEvent.press(await screen.findByTestId('sensor-preset-pt100'));
    await waitFor(() =>
      expect(line('result-card-0', 'Temperature')).toEqual(['Temperature', '100.00', '°C']),
    );
    // Picking from the card rewrites the profile of the entry already saved, and adds no second
    // entry.
    expect(await stored()).toEqual([{ kind: 'rtd', r0: 100 }]);

    // The tag's page sets another sensor for the readings to come: this card and its entry stay as read.
    await act(() => settings.setProfile(TAG, 0, { kind: 'rtd', r0: 1000 }));
    // The settings keep the sensors of a shown measurement in a list of its own, which setProfile
    // does not change. With 1000 Ω at 0 °C in its place, 138.5 Ω would no longer read as 100 °C.
    expect(line('result-card-0', 'Temperature')).toEqual(['Temperature', '100.00', '°C']);
    expect(screen.getByTestId('sensor-action-0')).toHaveTextContent('Sensor: Pt100');
    expect(await stored()).toEqual([{ kind: 'rtd', r0: 100 }]);
    expect(settings.profile(TAG, 0)).toEqual({ kind: 'rtd', r0: 1000 });
  });

  // Three saves run through the checks in turn: an empty field is no number, -10000 is a number
  // but not above 0, and 10000 passes.
  test('the custom form says what is wrong and stores nothing until the sensor is sound', async () => {
    await showResult(measurement(5990), 6300);
    await fireEvent.press(await screen.findByTestId('sensor-action-0'));
    await fireEvent.press(await screen.findByTestId('sensor-preset-custom'));
    await fireEvent.press(screen.getByTestId('sensor-save'));
    expect(screen.getByTestId('sensor-problem')).toHaveTextContent('R25 must be a number.');
    await fireEvent.changeText(screen.getByTestId('sensor-field-r25'), '-10000');
    await fireEvent.changeText(screen.getByTestId('sensor-field-beta'), '3950');
    await fireEvent.press(screen.getByTestId('sensor-save'));
    expect(screen.getByTestId('sensor-problem')).toHaveTextContent('R25 must be more than 0.');
    // A refused form must not leave even an empty entry for the tag.
    expect(await (await history.store()).tagInfos()).toEqual([]);
    await fireEvent.changeText(screen.getByTestId('sensor-field-r25'), '10000');
    await fireEvent.press(screen.getByTestId('sensor-save'));
    // With R25 of 10000 Ω and B of 3950, 5990 Ω gives 1/T = 1/298.15 + ln(0.599)/3950, so T is
    // about 310.15 K, or 37.00 °C.
    await waitFor(() => expect(line('result-card-0', 'Temperature')).toEqual(['Temperature', '37.00', '°C']));
  });

  // A screen reader learns of the fault only if the field names the problem text by its id, so the
  // id and both attributes are checked together.
  test('a value no sensor has is refused under its field, tied to it, and kept as typed', async () => {
    await showResult(measurement(5990), 6300);
    await fireEvent.press(await screen.findByTestId('sensor-action-0'));
    await fireEvent.press(await screen.findByTestId('sensor-preset-custom'));
    await fireEvent.press(screen.getByRole('radio', { name: 'Strain gauge' }));
    await fireEvent.changeText(screen.getByTestId('sensor-field-r0'), '120');
    // 1e-300 is a number above 0, so only the check against the range of gauge factors can refuse
    // it.
    await fireEvent.changeText(screen.getByTestId('sensor-field-gaugeFactor'), '1e-300');
    await fireEvent.press(screen.getByTestId('sensor-save'));
    const problem = screen.getByTestId('sensor-problem');
    expect(problem).toHaveTextContent('Gauge factor must be from 0.5 to 200', { exact: false });
    expect(problem).toHaveProp('nativeID', 'sensor-problem');
    const factor = screen.getByTestId('sensor-field-gaugeFactor');
    expect(factor).toHaveProp('aria-invalid', true);
    expect(factor).toHaveProp('aria-describedby', 'sensor-problem');
    // The text is kept as it was typed, neither cleared nor reformatted, so that it can be
    // corrected.
    expect(factor).toHaveProp('value', '1e-300');
    expect(screen.getByTestId('sensor-field-r0')).toHaveProp('aria-invalid', false);
    // The sound field must carry no reference to the problem, or the fault would be read out for
    // it as well.
    expect(screen.getByTestId('sensor-field-r0')).not.toHaveProp('aria-describedby');
    expect(await (await history.store()).tagInfos()).toEqual([]);

    // A thermistor's span, as its datasheet gives it: 37 °C is past a span that ends at 30 °C.
    await fireEvent.press(screen.getByRole('radio', { name: 'NTC (B value)' }));
    // The form fills in the lower end of the span itself; the test leaves it alone and changes
    // only the upper one.
    expect(screen.getByTestId('sensor-field-min')).toHaveProp('value', '-55');
    await fireEvent.changeText(screen.getByTestId('sensor-field-r25'), '10000');
    await fireEvent.changeText(screen.getByTestId('sensor-field-beta'), '3950');
    await fireEvent.changeText(screen.getByTestId('sensor-field-max'), '30');
    await fireEvent.press(screen.getByTestId('sensor-save'));
    // 5990 Ω still works out to about 37 °C, but that is above the 30 °C maximum, so the card
    // shows words in place of the number.
    await waitFor(() =>
      expect(line('result-card-0', 'Temperature')).toEqual(['Temperature', 'Out of Range', '°C']),
    );
    // The maximum was changed and is stored; the minimum was left at the form's -55 and is left
    // out of the profile.
    expect((await (await history.store()).tagInfo(TAG)).profiles[0]).toEqual({
      kind: 'ntc-beta',
      r25: 10000,
      beta: 3950,
      max: 30,
    });
  });

  // The refused texts are those that JavaScript's own conversions would let through: Number reads
  // an empty text as 0 and 0x10 as 16, and parseFloat reads 12abc as 12. A decimal comma, outer
  // spaces and the typographic minus sign are accepted.
  test.each([
    ['', NaN],
    ['12', 12],
    [' 1,5 ', 1.5],
    ['-2.5e3', -2500],
    ['12abc', NaN],
    ['0x10', NaN],
    ['\u221255', -55],
  ])('a typed %j reads as %f', (text, value) => {
    // toBe compares with Object.is, under which NaN equals NaN, so the refused rows need no case
    // of their own.
    expect(typedNumber(text)).toBe(value);
  });

  // The two points span a line: 100 Ω is 0 % and 1100 Ω is 100 %. An empty name is dropped, while
  // an empty unit is an error, as the quantity could not be labelled.
  test('the two-point form takes its unit and optional name', () => {
    const values = { r1: '100', y1: '0', r2: '1100', y2: '100', unit: '%', name: '' };
    expect(profileFromForm('linear', values)).toEqual({
      kind: 'linear',
      r1: 100,
      y1: 0,
      r2: 1100,
      y2: 100,
      unit: '%',
    });
    expect(() => profileFromForm('linear', { ...values, unit: '' })).toThrow('Unit is missing.');
  });
});

describe('iOS success text', () => {
  // Runs one session on a new simulated phone and returns the stops that reached the plugin
  // beneath the wrapper. The settings are shared between calls, so a sensor set in between counts
  // for the next one.
  async function stopAfterMeasurement(publish: boolean) {
    const sim = createSimulatedPlatform({ os: 'ios' });
    const provider = new ResultProvider();
    const plugin = withQuantityOnSuccess(sim.plugin, provider, settings);
    await plugin.startSession('Please tap a tag', async () => undefined);
    // The engine stops the session, then publishes the result in the same turn.
    const stopped = plugin.stopSession({ alertMessage: 'Success!' });
    // The stop is not awaited before this line: the wrapper has to pick up a result published
    // after stopSession was called but in the same turn.
    if (publish) provider.saveResult([0.011, 0, 0], [138.5055, 0, 0], measurement());
    await stopped;
    return sim.plugin.stops.toArray();
  }

  // The three calls differ in one condition each: no sensor, a sensor with a measurement, and a
  // sensor with no measurement.
  test('carries the quantities of a measurement with a sensor, and only then', async () => {
    expect(await stopAfterMeasurement(true)).toEqual([{ alertMessage: 'Success!' }]);
    await settings.setProfile(TAG, 0, { kind: 'rtd', r0: 100 });
    expect(await stopAfterMeasurement(true)).toEqual([
      { alertMessage: 'Success!\nS0 Temperature 100.00 °C' },
    ]);
    // A blank-NDEF job publishes no measurement.
    expect(await stopAfterMeasurement(false)).toEqual([{ alertMessage: 'Success!' }]);
  });
});

describe('the tag in history', () => {
  // The order of the first steps matters: one reading is saved before the tag has a sensor and one
  // after, so each keeps a different profile.
  test('its name, note and sensors; its readings listed and charted in their quantity', async () => {
    const store = await history.store();
    const day = new Date(2026, 11, 20, 9, 0, 0).getTime();
    await store.save({ ...measurement(), takenAt: day });
    await settings.setProfile(TAG, 0, { kind: 'rtd', r0: 100 });
    // A Pt100 has 119.397 Ω at 50 °C. The reading is a minute later than the first, and as the
    // second one saved it is entry 2.
    await store.save({ ...measurement(119.397), takenAt: day + 60_000 });
    await render(<HistoryScreen />);

    // The number in brackets is the count of the tag's readings.
    await fireEvent.press(await screen.findByText('04:A1:B2:C3:D4:E5:F6 (2)'));
    expect(await screen.findByTestId('tag-details')).toHaveTextContent(/S0 Pt100.*S1 Resistance only/);
    // The older reading was plain resistance, and stays so.
    expect(await screen.findByTestId('history-entry-2')).toHaveTextContent(/S0 50\.00 °C · 119\.40 Ω/);
    // The pattern ends at the ohm sign, so a temperature added after the resistance would fail it.
    expect(screen.getByTestId('history-entry-1')).toHaveTextContent(/S0 138\.51 Ω$/);

    // The chart opens in the sensor's unit although one of the two readings has only a resistance;
    // ohms remain to be chosen.
    expect(screen.getByTestId('chart-unit-°C')).toBeChecked();
    await fireEvent.press(screen.getByTestId('chart-unit-Ω'));
    expect(screen.getByTestId('chart-unit-Ω')).toBeChecked();

    await fireEvent.press(screen.getByTestId('tag-edit'));
    // One character over the limit of 40, so the save is refused and the form stays open for the
    // next entry.
    await fireEvent.changeText(screen.getByTestId('tag-name-input'), 'x'.repeat(41));
    await fireEvent.press(screen.getByTestId('tag-save'));
    expect(await screen.findByText('The name takes at most 40 characters.')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('tag-name-input'), 'Fridge 2');
    await fireEvent.changeText(screen.getByTestId('tag-note-input'), 'north wall');
    await fireEvent.press(screen.getByTestId('tag-save'));
    expect(await screen.findByTestId('tag-title')).toHaveTextContent('Fridge 2');
    expect(screen.getByText('north wall')).toBeTruthy();
    // Once the tag has a name, the list shows it in place of the id, with the same count.
    expect(await screen.findByText('Fridge 2 (2)')).toBeTruthy();
  });
});

// Each row spoils one field and leaves the other sound, so the checks show that the fault is tied
// to the right one. The tab in the note is a control character.
test.each([
  { field: 'name', name: 'x'.repeat(41), note: '', says: 'The name takes at most 40 characters.' },
  { field: 'note', name: 'Fridge 2', note: 'a\tb', says: 'The note holds a character that cannot be shown.' },
])('a $field refused is tied to its field; one saved is announced', async ({ field, name, note, says }) => {
  await (await history.store()).save(measurement());
  await render(<HistoryScreen />);
  await fireEvent.press(await screen.findByText('04:A1:B2:C3:D4:E5:F6 (1)'));
  await fireEvent.press(await screen.findByTestId('tag-edit'));
  await fireEvent.changeText(screen.getByTestId('tag-name-input'), name);
  await fireEvent.changeText(screen.getByTestId('tag-note-input'), note);
  await fireEvent.press(screen.getByTestId('tag-save'));
  expect(await screen.findByTestId('tag-problem')).toHaveTextContent(says);
  expect(screen.getByTestId('tag-problem')).toHaveProp('nativeID', 'tag-details-problem');
  // Naming the two inputs by their part in the row lets both rows run the same assertions.
  const [faulty, other] =
    field === 'name' ? ['tag-name-input', 'tag-note-input'] : ['tag-note-input', 'tag-name-input'];
  expect(screen.getByTestId(faulty)).toHaveProp('aria-invalid', true);
  expect(screen.getByTestId(faulty)).toHaveProp('aria-describedby', 'tag-details-problem');
  expect(screen.getByTestId(other)).toHaveProp('aria-invalid', false);
  expect(screen.getByTestId(other)).not.toHaveProp('aria-describedby');

  // Mended, the field is no longer at fault; saved, the name is said.
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  // Typing alone clears the problem; it does not wait for the next save.
  await fireEvent.changeText(screen.getByTestId(faulty), 'ok');
  expect(screen.queryByTestId('tag-problem')).toBeNull();
  expect(screen.getByTestId(faulty)).toHaveProp('aria-invalid', false);
  await fireEvent.press(screen.getByTestId('tag-save'));
  expect(await screen.findByTestId('tag-title')).toBeTruthy();
  expect(announce).toHaveBeenCalledWith('Name and note saved');
});

// The tag has no sensor in the settings here, so the temperatures can come only from the profile
// kept with the run's channel.
test('a live run in the history shows its sensor’s temperatures in the person’s unit', async () => {
  const startedAt = Date.UTC(2026, 11, 20, 8);
  const channels = [
    { channel: 0, requestedCurrent: 76, drivenCurrent: 80, profile: { kind: 'rtd', r0: 100 } as const },
  ];
  const head = { startedAt, rate: '1/s', tagId: TAG, calibrationVersion: 1, channels } as const;
  const sample = {
    channel: 0,
    adcCode: 70,
    voltage: 0.011,
    resistance: 138.5055,
    outOfRange: false,
    contact: 1,
  };
  // The single sample lies within the run's two seconds. With one value, minimum, maximum and mean
  // are the same: 138.5055 Ω is 100 °C, or 212.0 °F.
  await history.keepRun({ ...head, endedAt: startedAt + 2000 }, [{ ...sample, time: startedAt + 1000 }]);
  await settings.setTemperatureUnit('F');
  await render(<HistoryScreen />);
  // The run's id is given by the store, so the row is found by the shape of its test id.
  await fireEvent.press(await screen.findByTestId(/^live-run-\d+$/));
  expect(await screen.findByText('min 212.0 °F · max 212.0 °F · mean 212.0 °F')).toBeTruthy();
});

test('a chart axis in a sensor’s unit takes the readings of that unit only, in the person’s unit', () => {
  // The profile key is left out altogether for a plain resistance reading, not set to undefined.
  const point = (id: number, resistance: number, profile?: SeriesPoint['profile']): SeriesPoint => ({
    id,
    takenAt: id,
    channel: 0,
    resistance,
    voltage: 0,
    outOfRange: false,
    ...(profile && { profile }),
  });
  const pt100 = { kind: 'rtd', r0: 100 } as const;
  const gauge = { kind: 'strain-gauge', r0: 120, gaugeFactor: 2 } as const;
  // In order: plain resistance, a gauge at (120.24 − 120) / 120 / 2 = 0.001 or 1000 µε, a Pt100 at
  // 100 °C, and a Pt100 at 10 Ω, below the roughly 18.5 Ω it has at -200 °C.
  const series = [point(1, 1000), point(2, 120.24, gauge), point(3, 138.5055, pt100), point(4, 10, pt100)];
  // The units do not follow the order of the readings: °F comes first although the gauge's reading
  // precedes the Pt100's.
  expect(chartUnits(series, 'F')).toEqual(['°F', 'µε', 'Ω']);
  const axis = chartQuantity(series, 'F')!;
  expect(axis.unit).toBe('°F');
  // Covering depends on the unit of a reading's sensor and not on whether its value can be
  // computed, so the last point counts as well.
  expect(series.map((p) => axis.covers(p))).toEqual([false, false, true, true]);
  expect(axis.valueOf(series[2])).toBeCloseTo(212, 3);
  // Below the RTD's span: on the axis, but with no value (marked out of range).
  expect(axis.valueOf(series[3])).toBeNaN();
  expect(axis.text(212)).toBe('212.00 °F');
  // Ohms need no conversion: choosing them gives no quantity axis at all, which callers have to
  // allow for.
  expect(chartQuantity(series, 'C', 'Ω')).toBeUndefined();
});
