/*
 * Renders the whole app on a fake platform and checks the NFC banner while availability answers,
 * change reports and foreground events arrive in an order that the test picks. Questions stay open
 * until the test settles them by index, so a later one can be answered before an earlier one. The
 * fake platform and the AppState spy must be in place before renderApp, because
 * NfcAvailabilityScope asks its first question and subscribes when it mounts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { installFakePlatform, renderApp, spyOnReadResistance } from '../../test/support/app';
import type { NfcAvailability } from '../platform/services';
import { NFC_OFF_TEXT, NO_NFC_TEXT } from './nfc_notice';

// Puts the real AppState.addEventListener back, so that one test's captured listeners do not reach
// the next.
afterEach(() => jest.restoreAllMocks());

/** An availability question that the test answers when it likes. */
function pendingAnswers() {
  const answers: ((a: NfcAvailability) => void)[] = [];
  // A promise runs its executor at once, so answers[i] settles the i-th question asked, counting
  // from 0.
  const availability = jest.fn(() => new Promise<NfcAvailability>((resolve) => answers.push(resolve)));
  // The async act lets the pending answer reach the state and the screen before the next
  // expectation.
  return { availability, answer: (i: number, a: NfcAvailability) => act(async () => answers[i](a)) };
}

function foregroundEvents() {
  const listeners: ((state: string) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener as (state: string) => void);
    return { remove: () => undefined };
  });
  // 'active' is the state on which the scope asks again.
  return () => act(async () => listeners.forEach((l) => l('active')));
}

const OFF = { supported: true, enabled: false };
const ON = { supported: true, enabled: true };

describe('NFC availability as the settings screen shows it', () => {
  beforeEach(() => spyOnReadResistance());

  // The mount asks question 0 with ticket 1, the return to the foreground asks question 1 with
  // ticket 2. ON carries the latest ticket and is taken; the late OFF carries ticket 1 and is
  // dropped.
  it('an older answer that arrives late does not undo a newer one', async () => {
    const foreground = foregroundEvents();
    const { availability, answer } = pendingAnswers();
    installFakePlatform('android', { availability });
    await renderApp();
    await foreground();
    expect(availability).toHaveBeenCalledTimes(2);
    await answer(1, ON);
    await answer(0, OFF);
    expect(screen.queryByTestId('nfc-notice')).toBeNull();
  });

  // The report raises the scope's counter from 1 to 2, so the first answer, with ticket 1, no
  // longer matches and OFF stays.
  it('an answer to a question asked before a change report does not undo the report', async () => {
    let report: ((a: NfcAvailability) => void) | undefined;
    const { availability, answer } = pendingAnswers();
    installFakePlatform('android', {
      availability,
      onAvailabilityChange: (listener) => {
        report = listener;
        return () => undefined;
      },
    });
    await renderApp();
    await act(async () => report?.(OFF));
    expect(screen.getByText(NFC_OFF_TEXT)).toBeOnTheScreen();
    await answer(0, ON);
    expect(screen.getByText(NFC_OFF_TEXT)).toBeOnTheScreen();
  });

  // The mount has ticket 1, the report uses up 2 and the foreground question gets 3. If the report
  // set the counter back instead, both questions could share a ticket and the late OFF would get
  // through.
  it('a question asked after a change report is not mistaken for the one asked before it', async () => {
    const foreground = foregroundEvents();
    let report: ((a: NfcAvailability) => void) | undefined;
    const { availability, answer } = pendingAnswers();
    installFakePlatform('android', {
      availability,
      onAvailabilityChange: (listener) => {
        report = listener;
        return () => undefined;
      },
    });
    await renderApp();
    await act(async () => report?.(ON));
    await foreground();
    await answer(1, ON);
    await answer(0, OFF);
    expect(screen.queryByTestId('nfc-notice')).toBeNull();
  });

  it.each([
    ['an answer', 'answer'],
    ['a change report', 'report'],
  ])('%s of no NFC that also says "enabled" is shown as no NFC and blocks PROCESS', async (_name, how) => {
    // The scope stores enabled as supported && enabled, which is false here. Without that,
    // NfcNotice would see enabled as true and show nothing.
    const odd = { supported: false, enabled: true };
    let report: ((a: NfcAvailability) => void) | undefined;
    installFakePlatform('android', {
      // In the report case the first answer is ON, so the banner can come only from the report.
      availability: async () => (how === 'answer' ? odd : ON),
      onAvailabilityChange: (listener) => {
        report = listener;
        return () => undefined;
      },
      openNfcSettings: async () => undefined,
    });
    const engine = spyOnReadResistance();
    await renderApp();
    await act(async () => (how === 'report' ? report?.(odd) : undefined));
    expect(screen.getByText(NO_NFC_TEXT)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'NFC SETTINGS' })).toBeNull();
    await fireEvent(screen.getByTestId('S0-switch'), 'valueChange', true);
    await fireEvent.press(screen.getByText('PROCESS'));
    expect(engine.spy).not.toHaveBeenCalled();
  });

  it('NFC reported off on an iPhone: the banner has no settings button, even where the plug-in has one', async () => {
    // The plug-in has the member, so the button's absence rests on the isAndroid check.
    const openNfcSettings = jest.fn(async () => undefined);
    installFakePlatform('ios', { availability: async () => OFF, openNfcSettings });
    await renderApp();
    expect(await screen.findByText(NFC_OFF_TEXT)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'NFC SETTINGS' })).toBeNull();
  });

  it('NFC SETTINGS that fail to open leave the banner up and the app working', async () => {
    // The button's handler does not await the call, so the rejection has to be caught inside
    // openNfcSettings.
    const openNfcSettings = jest.fn(async () => {
      throw new Error('no settings activity');
    });
    installFakePlatform('android', { availability: async () => OFF, openNfcSettings });
    await renderApp();
    await fireEvent.press(await screen.findByRole('button', { name: 'NFC SETTINGS' }));
    expect(openNfcSettings).toHaveBeenCalledTimes(1);
    expect(screen.getByText(NFC_OFF_TEXT)).toBeOnTheScreen();
  });

  it('an Android plug-in that cannot open the settings shows the banner without the button', async () => {
    installFakePlatform('android', { availability: async () => OFF });
    await renderApp();
    expect(await screen.findByText(NFC_OFF_TEXT)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'NFC SETTINGS' })).toBeNull();
  });

  it('leaving the app stops listening to the NFC switch and to the foreground', async () => {
    const removed: string[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation(() => ({
      remove: () => void removed.push('foreground'),
    }));
    installFakePlatform('android', {
      availability: async () => ON,
      onAvailabilityChange: () => () => void removed.push('switch'),
    });
    await renderApp();
    await act(async () => screen.unmount());
    // Compared as sets, so neither the order of the removals nor the number of foreground
    // listeners matters.
    expect(new Set(removed)).toEqual(new Set(['foreground', 'switch']));
  });
});
