/*
 * Checks the two progress screens, "Conversion" and "Write Blank NDEF", and the feedback a running
 * job gives on each system. Most tests replace the readResistance engine with a spy and move the
 * provider's status by hand, so they can count how often a job is started and see what each status
 * shows. The tests that call present on the simulated plug-in leave the engine real and bring a
 * simulated tag to the phone. On Android the open screen starts the job and starts it again after
 * changes; on iOS the screens start nothing and the feedback goes to the system sheet,
 * announcements and toasts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { NfcTask } from '../managers/nfc_task';
import { IOS_WORKING_ALERT } from '../ui/job_feedback';
import { NFC_OFF_TEXT } from '../ui/nfc_notice';

import { statusImageSource } from '../ui/status_images';
import {
  captureResultProvider,
  installFakePlatform,
  installSimPlatform,
  renderApp,
  routeTitles,
  spyOnReadResistance,
  withMemoryHistory,
} from '../../test/support/app';
import {
  STATUS_IMAGE_ERROR,
  STATUS_IMAGE_NFC,
  STATUS_IMAGE_SUCCESS,
  STATUS_IMAGE_TAP,
} from '../providers/result_provider';

// Gives the real engine back after each test; the tests that run a whole job on the simulated tag
// depend on it.
afterEach(() => jest.restoreAllMocks());
withMemoryHistory();

/**
 * Expected under the three register and reaction failures, but not under "Tag was lost".
 */
const HOLD_STILL = 'Hold the phone still on the tag and try again.';

/**
 * Gives the image's source object itself. The tests compare it with toBe, so it must be the very
 * value that statusImageSource returns.
 */
const shownPicture = () => screen.getByTestId('status-image').props.source;

/**
 * Opens one of the two progress screens through the settings screen, as a person would. The spy
 * and the capture are set before rendering, and the provider is read after it, when it exists.
 */
async function openOnAndroid(route: 'tap' | 'blank NDEF') {
  installFakePlatform('android');
  const engine = spyOnReadResistance();
  const provider = captureResultProvider();
  await renderApp();
  if (route === 'tap') {
    // A measurement is refused while all channels are off, so one is switched on. The blank-NDEF
    // path needs none, and a later test uses this difference to see that the settings survive.
    await fireEvent(screen.getByTestId('S2-switch'), 'valueChange', true);
    await fireEvent.press(screen.getByText('PROCESS'));
  } else {
    await fireEvent.press(screen.getByLabelText('Write Blank NDEF'));
    await fireEvent.press(screen.getByText('Yes'));
  }
  return { engine, provider: provider() };
}

describe.each([
  { route: 'tap' as const, title: 'Conversion' },
  { route: 'blank NDEF' as const, title: 'Write Blank NDEF' },
])('the $route screen on Android', ({ route, title }) => {
  it('starts the job when it opens and again after each change it shows', async () => {
    const { engine, provider } = await openOnAndroid(route);
    expect(routeTitles()).toEqual(['Settings', title]);
    expect(screen.getByText('Please tap a tag')).toBeOnTheScreen();
    expect(shownPicture()).toBe(statusImageSource(STATUS_IMAGE_NFC));
    expect(engine.spy).toHaveBeenCalledTimes(1);

    // Each step holds the status change, the text it must show and the picture that goes with it.
    const steps: [() => void, string, string][] = [
      [() => provider.setStatusTap(), 'Tag is detected', STATUS_IMAGE_TAP],
      [() => provider.setStatusError('Reaction Fail'), 'Reaction Fail', STATUS_IMAGE_ERROR],
      [() => provider.setStatusSuccess(), 'Success!', STATUS_IMAGE_SUCCESS],
    ];
    // Opening the screen made the first call, and each change adds one: the first step (i = 0)
    // brings the count to 2, the last (i = 2) to 4.
    for (const [i, [step, text, picture]] of steps.entries()) {
      await act(step);
      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(shownPicture()).toBe(statusImageSource(picture));
      expect(engine.spy).toHaveBeenCalledTimes(i + 2);
    }
    // Several notifications before one redraw give one more start at least, and always the same arguments.
    await act(() => {
      provider.setStatusTap();
      provider.setStatusSuccess();
    });
    // Four calls came before this pair of changes, so five is the least that can follow. The upper
    // end is left open because React may draw the two changes together or one by one.
    expect(engine.spy.mock.calls.length).toBeGreaterThanOrEqual(5);
    // The first call serves as the pattern: a restarted job must get the same handle and the same
    // provider as the one before.
    const [uiContext] = engine.spy.mock.calls[0];
    for (const call of engine.spy.mock.calls) expect(call).toEqual([uiContext, provider]);
  });

  it('stays after the job until the user goes back, which leaves the settings as they were', async () => {
    const { engine, provider } = await openOnAndroid(route);
    await act(() => provider.setStatusSuccess());
    expect(screen.getByText('Success!')).toBeOnTheScreen();
    // Leaves through the handle given to the engine, which acts on the same navigator as the
    // person's way back.
    await act(() => engine.last().uiContext.navigator.pop());
    expect(routeTitles()).toEqual(['Settings']);
    // S2 was switched on only on the way to the tap screen, so this holds for both routes: on
    // after a measurement, off after a blank write.
    expect(screen.getByTestId('S2-switch')).toHaveProp('value', route === 'tap');
  });
});

it('a measurement ends with the result screen alone, whichever screen handed out the handle', async () => {
  const { engine } = await openOnAndroid('tap');
  // Taken while the tap screen is still open, so that the steps below use a handle older than the
  // present routes.
  const { uiContext } = engine.last();
  await act(() => uiContext.navigator.pop());
  expect(routeTitles()).toEqual(['Settings']);
  // The tap screen has gone; its handle still reaches the root navigator.
  await act(() => uiContext.navigator.pushNamedAndRemoveUntil('/resultScreen', () => false));
  expect(routeTitles()).toEqual(['Result']);
  // Routes are removed from the top until the test function returns true. It does so at the result
  // screen, which therefore stays below the new one; the function used before returned false
  // throughout and left nothing.
  await act(() => uiContext.navigator.pushNamedAndRemoveUntil('/tapScreen', (r) => r === '/resultScreen'));
  expect(routeTitles()).toEqual(['Result', 'Conversion']);
});

it('on iOS the progress screens never start a job', async () => {
  installFakePlatform('ios');
  const engine = spyOnReadResistance();
  await renderApp();
  await fireEvent(screen.getByTestId('S0-switch'), 'valueChange', true);
  await fireEvent.press(screen.getByText('PROCESS'));
  // On iOS PROCESS calls the engine without opening a screen, and that call supplies the handle
  // used to open both screens by hand.
  const { uiContext } = engine.last();
  for (const route of ['/tapScreen', 'successScreen'] as const) {
    await act(() => uiContext.navigator.pushNamed(route));
  }
  expect(routeTitles()).toEqual(['Settings', 'Conversion', 'Write Blank NDEF']);
  // The single call is the one made by PROCESS; opening the two screens added none.
  expect(engine.spy).toHaveBeenCalledTimes(1);
});

describe('feedback while a job runs', () => {
  it('shows a sign of progress from "Tag is detected" to the ending, and a plain line under a failure', async () => {
    const { provider } = await openOnAndroid('tap');
    expect(screen.queryByTestId('job-progress')).toBeNull();
    // Waiting for a tag shows no progress sign; it appears once a tag has been detected.
    await act(() => provider.setStatusTap());
    expect(screen.getByTestId('job-progress')).toBeOnTheScreen();
    // The element around the text carries the live region, which makes Android's screen reader
    // speak each new status without moving its focus.
    const status = screen.getByText('Tag is detected').parent;
    expect(status).toHaveProp('accessibilityLiveRegion', 'polite');
    // "Tag was lost" comes last so that the hint has to go away again after three failures that
    // show it.
    for (const [status, hint] of [
      ['Read Reg Fail', HOLD_STILL],
      ['Write Reg Fail', HOLD_STILL],
      ['Reaction Fail', HOLD_STILL],
      ['Tag was lost', null],
    ] as const) {
      await act(() => provider.setStatusError(status));
      expect(screen.getByText(status)).toBeOnTheScreen();
      expect(screen.queryByTestId('job-progress')).toBeNull();
      if (hint === null) expect(screen.queryByText(HOLD_STILL)).toBeNull();
      else expect(screen.getByText(hint)).toBeOnTheScreen();
    }
    await act(() => provider.setStatusSuccess());
    expect(screen.queryByText(HOLD_STILL)).toBeNull();
  });

  it('on iOS the system sheet says what is happening and each status is announced', async () => {
    // The test setup's own mock: calls of earlier tests (a result's summary) are cleared.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    announce.mockClear();
    const setAlertMessage = jest.fn(async (_text: string) => undefined);
    installFakePlatform('ios', { setAlertMessage });
    spyOnReadResistance();
    const provider = captureResultProvider();
    await renderApp();
    // No PROCESS is pressed here: the change of status alone is enough to update the sheet and
    // make the announcement.
    await act(() => provider().setStatusTap());
    expect(setAlertMessage).toHaveBeenCalledWith(IOS_WORKING_ALERT);
    await act(() => provider().setStatusError('Reaction Fail'));
    // The status and its hint are spoken as one sentence pair, in a single announcement.
    expect(announce.mock.calls.map(([text]) => text)).toEqual([
      'Tag is detected',
      `Reaction Fail. ${HOLD_STILL}`,
    ]);
    // A failure that leaves the session open must not leave the sheet saying the tag is being read.
    expect(setAlertMessage.mock.calls.map(([text]) => text)).toEqual([
      IOS_WORKING_ALERT,
      'Reaction Fail. Tap Cancel and try again.',
    ]);
  });

  it.each([
    ['failing', { setAlertMessage: async () => Promise.reject(new Error('no session')) }],
    ['missing', {}],
  ])('a %s alert update never breaks the job', async (_kind, nfc) => {
    // In the second case the plug-in has no setAlertMessage at all, so the app must do without the
    // call as well as survive its rejection.
    installFakePlatform('ios', nfc);
    spyOnReadResistance();
    const provider = captureResultProvider();
    await renderApp();
    await act(() => provider().setStatusTap());
    // A second change after the failed update shows that the provider still moves on to its
    // ending.
    await act(() => provider().setStatusSuccess());
    expect(provider().statusMessage).toBe('Success!');
  });

  it('on the simulated iPhone the sheet shows the working text during a real job, then the engine stop', async () => {
    const sim = installSimPlatform('ios');
    // The resistor sits on channel 0, the same one that is switched on below.
    sim.tag.setResistor(0, 1000);
    // Drops the task object kept from an earlier test, so this job does not run on one tied to
    // another platform.
    NfcTask._instance = undefined;
    const alerts: string[] = [];
    sim.plugin.onChange((event) => {
      if (event.type === 'alert') alerts.push(event.alertMessage);
    });
    await renderApp();
    await fireEvent(screen.getByTestId('S0-switch'), 'valueChange', true);
    await fireEvent.press(screen.getByText('PROCESS'));
    // The async act waits for the whole contact, so the checks below see the job finished and the
    // result screen drawn.
    await act(async () => {
      await sim.plugin.present();
    });
    // The success text is handed over when the session stops and not as an alert update, so the
    // list of alerts holds the working text alone.
    expect(alerts).toEqual([IOS_WORKING_ALERT]);
    expect(sim.plugin.stops.toArray()).toEqual([{ alertMessage: 'Success!' }]);
    expect(routeTitles()).toEqual(['Result']);
  });
});

it('NFC switched off on the tap screen shows the banner; switched on again, the job waits for the tag anew', async () => {
  const sim = installSimPlatform('android');
  const engine = spyOnReadResistance();
  await renderApp();
  await act(async () => undefined); // the first availability answer
  await fireEvent(screen.getByTestId('S0-switch'), 'valueChange', true);
  await fireEvent.press(screen.getByText('PROCESS'));
  expect(engine.spy).toHaveBeenCalledTimes(1);
  await act(() => sim.plugin.setAvailability({ supported: true, enabled: false }));
  expect(screen.getByText(NFC_OFF_TEXT)).toBeOnTheScreen();
  // Switching NFC off shows the banner but starts nothing: the count is still the one from
  // PROCESS.
  expect(engine.spy).toHaveBeenCalledTimes(1);
  await fireEvent.press(screen.getByRole('button', { name: 'NFC SETTINGS' }));
  expect(screen.queryByTestId('nfc-notice')).toBeNull();
  // The second call comes from NFC coming back on. The route titles below show that the same
  // screen did this, with no new one opened.
  expect(engine.spy).toHaveBeenCalledTimes(2);
  expect(routeTitles()).toEqual(['Settings', 'Conversion']);
});

describe('a failed NFC session', () => {
  const TRY_AGAIN = 'Go back and try again.';

  /** A plug-in whose session failures the test reports. */
  function failingPlugin() {
    // Holds the listeners registered at the moment. Each registration returns its own removal, so
    // a failure reported later reaches just those still listening; with none left, fail does
    // nothing.
    const listeners = new Set<(error: Error) => void>();
    return {
      nfc: {
        onSessionFailure: (listener: (error: Error) => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
      fail: (message: string) => listeners.forEach((each) => each(new Error(message))),
    };
  }

  it('is said on the tap screen, with how to go on, and the next PROCESS starts cleanly', async () => {
    const plugin = failingPlugin();
    installFakePlatform('android', plugin.nfc);
    const engine = spyOnReadResistance();
    // Just the first start is refused; the second PROCESS gets the spy's usual answer.
    engine.spy.mockRejectedValueOnce(new Error('fail to get current activity'));
    await renderApp();
    await fireEvent(screen.getByTestId('S0-switch'), 'valueChange', true);
    await fireEvent.press(screen.getByText('PROCESS'));
    expect(
      await screen.findByText('NFC could not be started: fail to get current activity'),
    ).toBeOnTheScreen();
    expect(screen.getByText(TRY_AGAIN)).toBeOnTheScreen();
    expect(shownPicture()).toBe(statusImageSource(STATUS_IMAGE_ERROR));
    expect(screen.queryByText('Please tap a tag')).toBeNull();

    // The error screen stays until the person leaves it, so the test goes back before it presses
    // PROCESS again.
    await act(() => engine.last().uiContext.navigator.pop());
    await fireEvent.press(screen.getByText('PROCESS'));
    expect(screen.getByText('Please tap a tag')).toBeOnTheScreen();
    expect(screen.queryByText(TRY_AGAIN)).toBeNull();
    // One call for each press of PROCESS. The first start's failure changed the status on screen,
    // yet that did not set off another start, which would have failed or repeated in a loop.
    expect(engine.spy).toHaveBeenCalledTimes(2);

    // The session opened, then failed while it waited for a tag.
    await act(() => plugin.fail('NFC stopped: no tech request available'));
    expect(screen.getByText('NFC stopped: no tech request available')).toBeOnTheScreen();
    expect(screen.getByText(TRY_AGAIN)).toBeOnTheScreen();
    // A failed session counts as an ending, so no sign of progress may stay beside the error.
    expect(screen.queryByTestId('job-progress')).toBeNull();
  });

  it('on iOS is said in a toast over the settings screen; PROCESS starts again', async () => {
    const plugin = failingPlugin();
    installFakePlatform('ios', plugin.nfc);
    const engine = spyOnReadResistance();
    await renderApp();
    await fireEvent(screen.getByTestId('S0-switch'), 'valueChange', true);
    await fireEvent.press(screen.getByText('PROCESS'));
    // On iOS no progress screen is open to carry the message, so it goes into a toast, with the
    // advice to try again added to the plug-in's own text.
    await act(() => plugin.fail('The NFC session timed out'));
    expect(await screen.findByText('The NFC session timed out. Please try again.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('PROCESS'));
    expect(engine.spy).toHaveBeenCalledTimes(2);
    expect(routeTitles()).toEqual(['Settings']);
  });
});

it('a contact with no channel on, on the blank-NDEF screen after its success, only shows the toast', async () => {
  const sim = installSimPlatform('android');
  // As in the simulated iPhone test, the task is made anew so that it belongs to the platform
  // installed above.
  NfcTask._instance = undefined;
  await renderApp();
  await fireEvent.press(screen.getByLabelText('Write Blank NDEF'));
  await fireEvent.press(screen.getByText('Yes'));
  // The first contact writes the blank message and ends the job; the screen stays open and the
  // next contact is still noticed.
  await act(async () => {
    await sim.plugin.present();
  });
  expect(screen.getByText('Success!')).toBeOnTheScreen();
  // The number of frames exchanged so far. The same number after the second contact proves that
  // the tag was not written or read again.
  const frames = sim.tag.frameLog.toArray().length;
  await act(async () => {
    await sim.plugin.present();
  });
  expect(await screen.findByText('Please enable some channel first')).toBeOnTheScreen();
  // The toast appears over the earlier success: a refused contact must not replace the status of
  // the job that was finished.
  expect(screen.getByText('Success!')).toBeOnTheScreen();
  expect(routeTitles()).toEqual(['Settings', 'Write Blank NDEF']);
  expect(sim.tag.frameLog.toArray()).toHaveLength(frames);
});
