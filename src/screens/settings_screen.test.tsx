/*
 * Runs the whole app on a fake or simulated platform for both phone systems, presses the settings
 * screen's controls as a person would, and checks the outcome. The outcome is read from four
 * places: the text on screen, the route titles, the shared result provider, and a spy standing in
 * for the readResistance engine. The platform and the spies have to be installed before renderApp,
 * because rendering is what creates the provider and connects the app to the platform. The
 * simulated platform serves the tests in which NFC availability changes while the app is open.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import {
  BOTTOM_INSET_METRICS,
  PHONES,
  captureResultProvider,
  installFakePlatform,
  installSimPlatform,
  renderApp,
  routeTitles,
  spyOnReadResistance,
  styleOf,
} from '../../test/support/app';
import { NFC_OFF_TEXT, NO_NFC_TEXT } from '../ui/nfc_notice';
import { installPlatform, platformServices } from '../platform/services';
import { STATUS_IMAGE_NFC } from '../providers/result_provider';

// Without this, the spies on the engine and on AppState.addEventListener would stay in place for
// the next test.
afterEach(() => jest.restoreAllMocks());

describe.each(PHONES)('settings screen on %s', (os) => {
  // Both are filled again before each test, so call counts start from zero and no provider is
  // carried over.
  let engine: ReturnType<typeof spyOnReadResistance>;
  let provider: ReturnType<typeof captureResultProvider>;

  // Rendering comes last: the capture can hand out a provider only if it was listening when the
  // app made one. That is why provider is a getter, called in the tests after this hook has run.
  beforeEach(async () => {
    installFakePlatform(os);
    engine = spyOnReadResistance();
    provider = captureResultProvider();
    await renderApp();
  });

  const press = (text: string) => fireEvent.press(screen.getByText(text));
  // Fires the switch's own change event with true, so calling it twice leaves the channel on. A
  // press on the row would flip it back.
  const switchOn = (channel: number) =>
    fireEvent(screen.getByTestId(`S${channel}-switch`), 'valueChange', true);

  it('starts alone, all channels off at 120, and PROCESS asks for a channel', async () => {
    expect(routeTitles()).toEqual(['Settings']);
    for (const c of [0, 1, 2]) {
      expect(screen.getByTestId(`S${c}-switch`)).toHaveProp('value', false);
      expect(screen.getByTestId(`S${c}-card`)).toHaveTextContent('120');
    }
    // An old error is planted so that the last check proves something: PROCESS resets the status
    // before it looks for a blocker, so the picture is the NFC one again although no job started.
    await act(() => provider().setStatusError('Tag was lost'));
    await press('PROCESS');
    expect(screen.getByText('Please enable some channel first')).toBeOnTheScreen();
    expect(engine.spy).not.toHaveBeenCalled();
    expect(routeTitles()).toEqual(['Settings']);
    expect(provider().statusImage).toBe(STATUS_IMAGE_NFC);
  });

  it('PROCESS with a channel on publishes the settings and starts a measurement', async () => {
    const seen = jest.fn();
    provider().addListener(seen);
    // The switch handler writes into the provider's array and redraws just the screen, so the
    // listener added above hears nothing until PROCESS.
    await switchOn(1);
    expect(seen).not.toHaveBeenCalled(); // a switch writes in place, silently
    expect(provider().channelEnabled).toEqual([false, true, false]);
    provider().setLabel('ndef'); // left behind by an unfinished blank-NDEF job
    await press('PROCESS');
    expect(seen).toHaveBeenCalled();
    expect(engine.spy).toHaveBeenCalledTimes(1);
    // The empty label at the time of the call shows that PROCESS cleared 'ndef' before starting
    // the job, not after it.
    expect(engine.labels).toEqual(['']);
    expect(engine.last().resultProvider).toBe(provider());
    // Android puts a progress screen over the settings; iOS stays where it is. The engine is
    // called once either way.
    expect(routeTitles()).toEqual(os === 'android' ? ['Settings', 'Conversion'] : ['Settings']);
  });

  it('asks before writing a blank NDEF; No and a tap outside change nothing', async () => {
    // Both ways out must end in the same state, so the question is opened twice, once for each.
    for (const dismiss of [() => press('No'), () => fireEvent.press(screen.getByTestId('dialog-barrier'))]) {
      await fireEvent.press(screen.getByLabelText('Write Blank NDEF'));
      expect(screen.getByText('Write Blank NDEF !!!')).toBeOnTheScreen();
      expect(screen.getByText('Are you sure to clear NDEF message to blank NDEF message?')).toBeOnTheScreen();
      // Checks the order of the buttons as well as their presence: No stands before Yes.
      expect(screen.getAllByText(/^(No|Yes)$/).map((t) => t.children[0])).toEqual(['No', 'Yes']);
      await dismiss();
      expect(screen.queryByText('Write Blank NDEF !!!')).toBeNull();
    }
    expect(engine.spy).not.toHaveBeenCalled();
    expect(provider().label).toBe('');
    expect(routeTitles()).toEqual(['Settings']);
  });

  it('Yes starts the blank-NDEF job, and leaving its screen drops the request', async () => {
    await act(() => provider().setStatusError('Tag was lost'));
    await fireEvent.press(screen.getByLabelText('Write Blank NDEF'));
    // The status is already back to its first text while the question is still open, since the
    // icon's handler resets it before showing the dialog.
    expect(provider().statusMessage).toBe('Please tap a tag');
    await press('Yes');
    expect(screen.queryByText('Write Blank NDEF !!!')).toBeNull();
    expect(engine.labels).toEqual(['ndef']);
    if (os === 'android') {
      expect(routeTitles()).toEqual(['Settings', 'Write Blank NDEF']);
      // Popping the route unmounts the success screen, and that screen's effect cleanup is what
      // empties the label.
      await act(() => engine.last().uiContext.navigator.pop());
      expect(routeTitles()).toEqual(['Settings']);
      expect(provider().label).toBe('');
    } else {
      expect(routeTitles()).toEqual(['Settings']);
      // No screen was opened on iOS, so no cleanup runs and the request stays until the next
      // PROCESS drops it.
      expect(provider().label).toBe('ndef');
    }
  });
});

it('logs a session start that fails and tells the person, instead of leaving it unhandled', async () => {
  installFakePlatform('ios');
  const log = jest.fn();
  // The spread keeps the fake iOS platform installed one step earlier and replaces its log alone,
  // so the order of the two installs matters.
  installPlatform({ ...platformServices(), log });
  const engine = spyOnReadResistance();
  engine.spy.mockRejectedValue(new Error('NFC is off'));
  await renderApp();
  await fireEvent(screen.getByTestId('S0-switch'), 'valueChange', true);
  await fireEvent.press(screen.getByText('PROCESS'));
  // The log gets the error as a string, with its "Error:" prefix, while the toast below shows the
  // bare message.
  expect(log).toHaveBeenCalledWith('readResistance failed: Error: NFC is off');
  expect(
    await screen.findByText('NFC could not be started: NFC is off. Please try again.'),
  ).toBeOnTheScreen();
});

describe.each(PHONES)('settings screen controls on %s', (os) => {
  // Rendering is left to each test, since one needs its own screen metrics and another must
  // capture the provider first.
  beforeEach(() => {
    installFakePlatform(os);
    spyOnReadResistance();
  });

  it('names every control for a screen reader, with its state', async () => {
    await renderApp();
    await fireEvent(screen.getByRole('switch', { name: 'S1' }), 'valueChange', true);
    for (const c of [0, 1, 2]) {
      const on = c === 1;
      expect(screen.getByRole('switch', { name: `S${c}` })).toHaveProp('value', on);
      const card = screen.getByRole('button', { name: `S${c} current` });
      expect(card).toHaveAccessibilityValue({ text: '120 μA' });
      // A channel that is off still reports its current to a screen reader; its card just cannot
      // be pressed.
      if (on) expect(card).toBeEnabled();
      else expect(card).toBeDisabled();
    }
    expect(screen.getByRole('button', { name: 'Write Blank NDEF' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'PROCESS' })).toBeEnabled();
    // A tap anywhere on a switch's row flips it.
    await fireEvent.press(screen.getByTestId('S0-row'));
    expect(screen.getByRole('switch', { name: 'S0' })).toHaveProp('value', true);
    expect(screen.getByRole('button', { name: 'S0 current' })).toBeEnabled();
    // The current heading's icon does nothing, so it is no control.
    expect(screen.queryByRole('button', { name: 'Current Setting' })).toBeNull();
  });

  it('keeps the bottom bar and the entry sheet above a 48-point bottom inset', async () => {
    await renderApp(BOTTOM_INSET_METRICS);
    // The bar grows by the inset and pads by the same amount: 104 points high less 48 of padding
    // leaves the usual 56 for the buttons.
    expect(styleOf('settings-bottom-bar')).toMatchObject({ height: 56 + 48, paddingBottom: 48 });
    await fireEvent(screen.getByTestId('S0-switch'), 'valueChange', true);
    await fireEvent.press(screen.getByRole('button', { name: 'S0 current' }));
    expect(styleOf('sheet')).toMatchObject({ paddingBottom: 48 });
  });

  it.each([
    [68, 'drives 72 μA'],
    [100, 'drives 104 μA'],
    [250, 'drives 248 μA'],
    [63, ''],
    [64, ''],
    [504, ''],
  ])('a setting of %d μA says "%s" under it and is kept as typed', async (typed, note) => {
    const provider = captureResultProvider();
    await renderApp();
    await fireEvent(screen.getByTestId('S2-switch'), 'valueChange', true);
    // The card opens the entry sheet only while its channel is on, hence the switch first.
    await fireEvent.press(screen.getByRole('button', { name: 'S2 current' }));
    await fireEvent.changeText(screen.getByTestId('current-entry'), String(typed));
    await fireEvent.press(screen.getByText('Submit'));
    // Seen under the value card; a screen reader hears it with the card's value.
    const drives = (c: number) => screen.getByTestId(`S${c}-drives`, { includeHiddenElements: true });
    // Exact matching matters for the empty notes, because an empty string is a part of any text.
    // Channel 0 is still at 120, which the chip drives exactly, so its note stays empty in each
    // row.
    expect(drives(2)).toHaveTextContent(note, { exact: true });
    expect(drives(0)).toHaveTextContent('', { exact: true });
    expect(screen.getByRole('button', { name: 'S2 current' })).toHaveAccessibilityValue({
      text: note === '' ? `${typed} μA` : `${typed} μA, ${note}`,
    });
    // The setting keeps the typed number: 100 stays 100 although the note says 104 is driven.
    expect(provider().channelCurrent).toEqual([120, 120, typed]);
  });
});

describe('NFC missing or off', () => {
  beforeEach(() => spyOnReadResistance());

  it.each(PHONES)('a phone without NFC says so and PROCESS cannot start a job (%s)', async (os) => {
    const sim = installSimPlatform(os);
    sim.plugin.setAvailability({ supported: false, enabled: false });
    const engine = spyOnReadResistance();
    await renderApp();
    expect(await screen.findByText(NO_NFC_TEXT)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'NFC SETTINGS' })).toBeNull();
    // With a channel on, the phone's lack of NFC is the one reason left for PROCESS to be
    // disabled.
    await fireEvent(screen.getByTestId('S0-switch'), 'valueChange', true);
    expect(screen.getByRole('button', { name: 'PROCESS' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Write Blank NDEF' })).toBeDisabled();
    await fireEvent.press(screen.getByText('PROCESS'));
    expect(engine.spy).not.toHaveBeenCalled();
    expect(routeTitles()).toEqual(['Settings']);
  });

  it('NFC off on Android: a banner opens the NFC settings and goes when NFC comes on', async () => {
    const sim = installSimPlatform('android');
    const engine = spyOnReadResistance();
    await renderApp();
    expect(screen.queryByTestId('nfc-notice')).toBeNull();
    await act(() => sim.plugin.setAvailability({ supported: true, enabled: false }));
    expect(screen.getByText(NFC_OFF_TEXT)).toBeOnTheScreen();
    await fireEvent(screen.getByTestId('S0-switch'), 'valueChange', true);
    // NFC that is present but off leaves PROCESS pressable, so the press reaches the blocker check
    // and its toast can say what to do.
    await fireEvent.press(screen.getByText('PROCESS'));
    expect(screen.getByText('Please switch NFC on first')).toBeOnTheScreen();
    expect(engine.spy).not.toHaveBeenCalled();
    // On the simulated plug-in, opening the settings switches NFC on, and that change removes the
    // banner.
    await fireEvent.press(screen.getByRole('button', { name: 'NFC SETTINGS' }));
    expect(sim.plugin.currentAvailability).toEqual({ supported: true, enabled: true });
    expect(screen.queryByTestId('nfc-notice')).toBeNull();
    await fireEvent.press(screen.getByText('PROCESS'));
    expect(engine.spy).toHaveBeenCalledTimes(1);
  });

  it('asks again when the app returns to the foreground', async () => {
    const listeners: ((state: string) => void)[] = [];
    // Collects the app's listeners so the test can send the state changes itself.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: () => undefined };
    });
    const availability = jest.fn(async () => ({ supported: true, enabled: false }));
    installFakePlatform('android', { availability, openNfcSettings: async () => undefined });
    await renderApp();
    expect(await screen.findByText(NFC_OFF_TEXT)).toBeOnTheScreen();
    // The answer changes without any event from the plug-in, so the app can learn of it only by
    // asking again.
    availability.mockResolvedValue({ supported: true, enabled: true });
    await act(async () => listeners.forEach((l) => l('background')));
    // The one call so far is the question asked at the start; going to the background adds none.
    expect(availability).toHaveBeenCalledTimes(1);
    await act(async () => listeners.forEach((l) => l('active')));
    expect(availability).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('nfc-notice')).toBeNull();
  });

  it('a plug-in whose availability members fail or are missing leaves the app working', async () => {
    installFakePlatform('ios', {
      // One member rejects a promise and the other throws at once, so both kinds of failure are
      // covered.
      availability: async () => {
        throw new Error('not supported');
      },
      onAvailabilityChange: () => {
        throw new Error('not supported');
      },
    });
    const engine = spyOnReadResistance();
    await renderApp();
    // Lets the rejected promise settle before the checks, so they see the screen after the
    // failure.
    await act(async () => undefined);
    expect(screen.queryByTestId('nfc-notice')).toBeNull();
    await fireEvent(screen.getByTestId('S0-switch'), 'valueChange', true);
    await fireEvent.press(screen.getByText('PROCESS'));
    expect(engine.spy).toHaveBeenCalledTimes(1);
  });
});
