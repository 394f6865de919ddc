import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  PHONES,
  captureResultProvider,
  installFakePlatform,
  renderApp,
  routeTitles,
  spyOnReadResistance,
} from '../ui/testing';
import { installPlatform, platformServices } from '../platform/services';
import { STATUS_IMAGE_NFC } from '../providers/result_provider';

afterEach(() => jest.restoreAllMocks());

describe.each(PHONES)('settings screen on %s', (os) => {
  let engine: ReturnType<typeof spyOnReadResistance>;
  let provider: ReturnType<typeof captureResultProvider>;

  beforeEach(async () => {
    installFakePlatform(os);
    engine = spyOnReadResistance();
    provider = captureResultProvider();
    await renderApp();
  });

  const press = (text: string) => fireEvent.press(screen.getByText(text));
  const switchOn = (channel: number) =>
    fireEvent(screen.getByTestId(`S${channel}-switch`), 'valueChange', true);

  it('starts alone, all channels off at 120, and PROCESS asks for a channel', async () => {
    expect(routeTitles()).toEqual(['Settings']);
    for (const c of [0, 1, 2]) {
      expect(screen.getByTestId(`S${c}-switch`)).toHaveProp('value', false);
      expect(screen.getByTestId(`S${c}-card`)).toHaveTextContent('120');
    }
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
    await switchOn(1);
    expect(seen).not.toHaveBeenCalled(); // a switch writes in place, silently
    expect(provider().channelEnabled).toEqual([false, true, false]);
    provider().setLabel('ndef'); // left behind by an unfinished blank-NDEF job
    await press('PROCESS');
    expect(seen).toHaveBeenCalled();
    expect(engine.spy).toHaveBeenCalledTimes(1);
    expect(engine.labels).toEqual(['']);
    expect(engine.last().resultProvider).toBe(provider());
    expect(routeTitles()).toEqual(os === 'android' ? ['Settings', 'Conversion'] : ['Settings']);
  });

  it('asks before writing a blank NDEF; No and a tap outside change nothing', async () => {
    for (const dismiss of [() => press('No'), () => fireEvent.press(screen.getByTestId('dialog-barrier'))]) {
      await fireEvent.press(screen.getByLabelText('Write Blank NDEF'));
      expect(screen.getByText('Write Blank NDEF !!!')).toBeOnTheScreen();
      expect(screen.getByText('Are you sure to clear NDEF message to blank NDEF message?')).toBeOnTheScreen();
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
    expect(provider().statusMessage).toBe('Please tap a tag');
    await press('Yes');
    expect(screen.queryByText('Write Blank NDEF !!!')).toBeNull();
    expect(engine.labels).toEqual(['ndef']);
    if (os === 'android') {
      expect(routeTitles()).toEqual(['Settings', 'Write Blank NDEF']);
      await act(() => engine.last().uiContext.navigator.pop());
      expect(routeTitles()).toEqual(['Settings']);
      expect(provider().label).toBe('');
    } else {
      expect(routeTitles()).toEqual(['Settings']);
      expect(provider().label).toBe('ndef');
    }
  });
});

it('logs a session start that fails instead of leaving it unhandled', async () => {
  installFakePlatform('ios');
  const log = jest.fn();
  installPlatform({ ...platformServices(), log });
  const engine = spyOnReadResistance();
  engine.spy.mockRejectedValue(new Error('NFC is off'));
  await renderApp();
  await fireEvent(screen.getByTestId('S0-switch'), 'valueChange', true);
  await fireEvent.press(screen.getByText('PROCESS'));
  expect(log).toHaveBeenCalledWith('readResistance failed: Error: NFC is off');
});
