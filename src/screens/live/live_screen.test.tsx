/*
 * Runs the whole app against a simulated phone and tag and drives the live screen the way a user
 * would, once per platform in PHONES. The first test follows a run from the settings to NEW RUN;
 * the second checks that unmounting ends a run still waiting for a tag. Timers are real, so the
 * pauses have to leave time for readings to arrive.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { AccessibilityInfo } from 'react-native';

import { PHONES, installSimPlatform, renderApp, routeTitles } from '../../../test/support/app';
import { CharacteristicManager } from '../../managers/characteristic_manager';
import { LiveTask } from '../../managers/live_task';
import { NfcTask } from '../../managers/nfc_task';
import type { SimulatedPlatform } from '../../simulator';

jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => undefined),
  deactivateKeepAwake: jest.fn(async () => undefined),
}));

// Forgets the recorded calls but keeps the implementations, so each test sees only its own
// keep-awake calls.
afterEach(() => jest.clearAllMocks());

/**
 * Waits inside act, so state updates from readings arriving meanwhile are rendered before the next
 * check.
 */
const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

describe.each(PHONES)('live screen on %s', (os) => {
  let sim: SimulatedPlatform;

  beforeEach(async () => {
    // These singletons outlive a test; without the reset, a run or switched-on channels could leak
    // into the next one. It has to happen before the app is rendered.
    NfcTask._instance = undefined;
    CharacteristicManager._instance = undefined;
    LiveTask._instance = undefined;
    sim = installSimPlatform(os);
    sim.tag.setResistor(0, 1000);
    sim.tag.setResistor(2, 4700);
    await renderApp();
  });

  it('opens from the settings only with a channel on, then measures, summarises, stops and lets go of the screen', async () => {
    await fireEvent.press(screen.getByTestId('open-live'));
    // With no channel switched on, the press must leave the user on the settings.
    expect(routeTitles()).toEqual(['Settings']);
    for (const c of [0, 2]) await fireEvent(screen.getByTestId(`S${c}-switch`), 'valueChange', true);
    await fireEvent.press(screen.getByTestId('open-live'));
    expect(routeTitles()).toEqual(['Settings', 'Live']);

    // The id carries the period in ms: 100 ms is the rate shown as 10 per second.
    await fireEvent.press(screen.getByTestId('rate-100'));
    await fireEvent.press(screen.getByTestId('live-start'));
    expect(screen.getByTestId('live-phase')).toHaveTextContent('Hold the phone to the tag', { exact: false });
    // The contact lasts as long as the run, so its promise is only stored here and awaited after
    // STOP; waiting for it now would block the test.
    let contact: Promise<boolean> = Promise.resolve(false);
    await act(async () => {
      contact = sim.plugin.present();
    });
    // Room for a few readings at 100 ms each. Their number depends on timing, so the count is
    // matched by pattern only.
    await pause(350);
    expect(screen.getByTestId('live-phase')).toHaveTextContent('Measuring');
    expect(activateKeepAwakeAsync).toHaveBeenCalledWith('live-run');
    expect(screen.getByTestId('live-latest-0')).toHaveTextContent('1.00 kΩ');
    expect(screen.getByTestId('live-latest-2')).toHaveTextContent('4.70 kΩ');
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
    // The text holds both the elapsed time and the sample count, so finding it unchanged after a
    // pause shows that both stand still.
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
    await pause(10);
    // Keeps hold of the run itself, so its phase can still be read once the screen is gone.
    const run = LiveTask.instance.run;
    // No tag was presented, so the run is still waiting, with the reader session already open.
    expect([run?.phase, sim.plugin.sessionOpen]).toEqual(['waiting', true]);
    await act(async () => screen.unmount());
    expect([run?.phase, sim.plugin.sessionOpen]).toEqual(['stopped', false]);
  });
});
