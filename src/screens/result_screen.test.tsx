/*
 * Drives the result screen through the rendered app on each phone platform, with the reading
 * engine replaced by a spy so that no tag is read. Both suites press PROCESS on the settings
 * screen, write the figures into the captured ResultProvider themselves, and then navigate with
 * the UI context the engine was given, as a finished job would. The first suite covers the buttons
 * and what they do to status, routes and the next job; the second covers what the cards show with
 * and without a measurement record.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AccessibilityInfo } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

import {
  BOTTOM_INSET_METRICS,
  PHONES,
  captureResultProvider,
  installFakePlatform,
  renderApp,
  routeTitles,
  spyOnReadResistance,
  withMemoryHistory,
  styleOf,
} from '../../test/support/app';
import type { UiContext } from '../platform/navigation';
import type { NfcAvailability } from '../platform/services';
import type { ChannelReading, Measurement, ResultProvider } from '../providers/result_provider';

afterEach(() => jest.restoreAllMocks());
withMemoryHistory();

describe.each(PHONES)('result screen on %s', (os) => {
  let engine: ReturnType<typeof spyOnReadResistance>;
  let provider: ResultProvider;
  let uiContext: UiContext;
  // Filled once the app subscribes to NFC changes, so that a test can report a change while the
  // result is already showing.
  let reportAvailability: ((a: NfcAvailability) => void) | undefined;

  /** S0 and S2 measured, then the engine's last step: the result screen as the only route. */
  beforeEach(async () => {
    installFakePlatform(os, {
      onAvailabilityChange: (listener) => {
        reportAvailability = listener;
        return () => undefined;
      },
    });
    engine = spyOnReadResistance();
    const captured = captureResultProvider();
    await renderApp();
    // S1 stays off, which is what lets a test expect no card for it.
    for (const c of [0, 2]) await fireEvent(screen.getByTestId(`S${c}-switch`), 'valueChange', true);
    await fireEvent.press(screen.getByText('PROCESS'));
    provider = captured();
    // Taken from the call PROCESS just made, so the navigation below goes through the same
    // navigator a real job would use.
    uiContext = engine.last().uiContext;
    await act(() => {
      // The two voltages straddle the limit: 1.2799 V still counts as measured, though the card
      // rounds it to 1.28, while exactly 1.28 V on S2 is out of range.
      provider.channelVoltage[0] = 1.2799;
      provider.channelResistance[0] = 10665.833;
      provider.channelVoltage[2] = 1.28;
      provider.channelResistance[2] = 10666.667;
      provider.setStatusSuccess();
      provider.saveResult(provider.channelVoltage, provider.channelResistance);
      // The predicate refuses to keep any route, so the settings screen is removed and the result
      // is left alone on the stack.
      uiContext.navigator.pushNamedAndRemoveUntil('/resultScreen', () => false);
    });
    // Forgets the call PROCESS made, so the tests below count just the jobs started from the
    // result screen.
    engine.spy.mockClear();
    engine.labels.length = 0;
  });

  it('is the only route and shows a card for each channel that is on', async () => {
    expect(routeTitles()).toEqual(['Result']);
    expect(screen.getByTestId('result-card-0')).toHaveTextContent(/S0.*1\.28.*10665\.83/);
    expect(screen.queryByTestId('result-card-1')).toBeNull();
    expect(screen.getByTestId('result-card-2')).toHaveTextContent(/S2.*Out of Range.*Out of Range/);
  });

  it('the settings button leads to fresh settings that still hold the measured ones', async () => {
    await fireEvent.press(screen.getByLabelText('Settings'));
    expect(routeTitles()).toEqual(['Settings']);
    expect(provider.statusMessage).toBe('Please tap a tag');
    // The settings screen was built anew here, so its switches can show S0 and S2 on only because
    // the provider kept them.
    expect([0, 1, 2].map((c) => screen.getByTestId(`S${c}-switch`).props.value)).toEqual([true, false, true]);
    expect(engine.spy).not.toHaveBeenCalled();
  });

  it('a new measurement runs with the same settings and asks for no blank NDEF', async () => {
    // Stands for a blank-NDEF request left over from an earlier job; the engine must see an empty
    // label when the new job starts.
    provider.setLabel('ndef');
    await fireEvent.press(screen.getByLabelText('New measurement'));
    expect(provider.statusMessage).toBe('Please tap a tag');
    expect(engine.spy).toHaveBeenCalledTimes(1);
    expect(engine.labels).toEqual(['']);
    expect(engine.last().resultProvider).toBe(provider);
    // Android puts a route over the result while the job waits for a tag; on iOS the stack stays
    // as it was.
    expect(routeTitles()).toEqual(os === 'android' ? ['Result', 'Conversion'] : ['Result']);
  });

  it.each([
    [{ supported: true, enabled: false }, 'Please switch NFC on first'],
    [{ supported: false, enabled: false }, 'This phone has no NFC'],
  ])(
    'NFC reported as %j while the result shows: a new measurement says "%s" and does not start',
    async (a, said) => {
      // The change arrives after the screen has rendered, so it must be redrawn with the new
      // availability before the button is pressed. Had the app not subscribed, nothing would be
      // reported and the toast check would fail.
      await act(async () => reportAvailability?.(a));
      await fireEvent.press(screen.getByLabelText('New measurement'));
      expect(screen.getByText(said)).toBeOnTheScreen();
      expect(engine.spy).not.toHaveBeenCalled();
      expect(routeTitles()).toEqual(['Result']);
    },
  );
});

describe.each(PHONES)('result cards on %s', (os) => {
  /** S0 and S1 on at 100 and 250 μA, measured as given, then the result screen. */
  async function showResult(measured: (provider: ResultProvider) => void, metrics?: Metrics) {
    installFakePlatform(os);
    const engine = spyOnReadResistance();
    const captured = captureResultProvider();
    await renderApp(metrics);
    for (const c of [0, 1]) await fireEvent(screen.getByTestId(`S${c}-switch`), 'valueChange', true);
    const provider = captured();
    provider.channelCurrent[0] = 100;
    provider.channelCurrent[1] = 250;
    await fireEvent.press(screen.getByText('PROCESS'));
    await act(() => {
      // The figures are stored before the navigation, so the result screen finds them on its first
      // render.
      measured(provider);
      provider.setStatusSuccess();
      engine.last().uiContext.navigator.pushNamedAndRemoveUntil('/resultScreen', () => false);
    });
  }

  // An in-range reading at 100 μA set and 104 μA driven; a test overrides just the fields it is
  // about.
  const reading = (channel: number, fields: Partial<ChannelReading>): ChannelReading => ({
    channel,
    requestedCurrent: 100,
    drivenCurrent: 104,
    adcCode: 0,
    voltage: 0,
    resistance: 0,
    outOfRange: false,
    ...fields,
  });

  it('show the current the chip drove and a clipped reading out of range, from the measurement', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // Drops announcements recorded earlier, so the count at the end covers this result alone.
    announce.mockClear();
    await showResult((provider) => {
      const measurement: Measurement = {
        takenAt: 0,
        tagId: null,
        calibrationVersion: 1,
        channels: [
          reading(0, { drivenCurrent: 104, voltage: 1.04, resistance: 10000, adcCode: 6656 }),
          // A clipped code whose calibration computes to just under the limit.
          reading(1, {
            requestedCurrent: 250,
            drivenCurrent: 248,
            voltage: 1.2799,
            adcCode: 8191,
            outOfRange: true,
          }),
        ],
      };
      // By voltage alone S1 would pass, since 1.2799 V is under the limit and gives 1.2799 V / 248
      // μA = 5160.89 Ω. Only the outOfRange flag in the measurement can make its card read out of
      // range.
      provider.saveResult([1.04, 1.2799, 0], [10000, 5160.89, 0], measurement);
    });
    // Driven and set currents differ: the card says so, and the phone's screen reader hears the summary once.
    expect(screen.getByRole('text', { name: 'S0, 104 μA, set 100, 1.04 V, 10000.00 Ω' })).toBeOnTheScreen();
    expect(screen.getByRole('text', { name: 'S1, 248 μA, set 250, Out of Range' })).toBeOnTheScreen();
    expect(screen.getByTestId('result-card-1')).toHaveTextContent(/S1.*248.*Out of Range.*Out of Range/);
    expect(screen.getByTestId('result-card-0-set')).toHaveTextContent('set 100 μA; the chip drives 104 μA');
    // Other texts may be announced as well; the summary is recognised by its start, and comparing
    // the whole list proves it was spoken once.
    const summaries = announce.mock.calls.filter(([text]) => text.startsWith('S0'));
    expect(summaries).toEqual([['S0 10000.00 Ω, S1 Out of Range']]);
  });

  it('without a measurement record, show the driven current of the settings', async () => {
    // No third argument, so the cards fall back to the provider's arrays: 100 μA set becomes 104
    // driven, 250 becomes 248, and 1.3 V is out of range by comparison with the limit.
    await showResult((provider) => provider.saveResult([0.3102, 1.3, 0], [2982.69, 5241.94, 0]));
    expect(screen.getByRole('text', { name: 'S0, 104 μA, set 100, 0.31 V, 2982.69 Ω' })).toBeOnTheScreen();
    expect(screen.getByRole('text', { name: 'S1, 248 μA, set 250, Out of Range' })).toBeOnTheScreen();
  });

  it('keep the buttons named and above a 48-point bottom inset', async () => {
    await showResult((provider) => provider.saveResult([0, 0, 0], [0, 0, 0]), BOTTOM_INSET_METRICS);
    // The bar grows by the inset instead of giving up room: 56 points for the buttons plus 48 of
    // padding make 104.
    expect(styleOf('result-bottom-bar')).toMatchObject({ height: 56 + 48, paddingBottom: 48 });
    expect(screen.getByRole('button', { name: 'Settings' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'New measurement' })).toBeOnTheScreen();
  });
});
