import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  PHONES,
  captureResultProvider,
  installFakePlatform,
  renderApp,
  routeTitles,
  spyOnReadResistance,
} from '../../test/support/app';
import type { UiContext } from '../platform/navigation';
import type { ResultProvider } from '../providers/result_provider';

afterEach(() => jest.restoreAllMocks());

describe.each(PHONES)('result screen on %s', (os) => {
  let engine: ReturnType<typeof spyOnReadResistance>;
  let provider: ResultProvider;
  let uiContext: UiContext;

  /** S0 and S2 measured, then the engine's last step: the result screen as the only route. */
  beforeEach(async () => {
    installFakePlatform(os);
    engine = spyOnReadResistance();
    const captured = captureResultProvider();
    await renderApp();
    for (const c of [0, 2]) await fireEvent(screen.getByTestId(`S${c}-switch`), 'valueChange', true);
    await fireEvent.press(screen.getByText('PROCESS'));
    provider = captured();
    uiContext = engine.last().uiContext;
    await act(() => {
      provider.channelVoltage[0] = 1.2799;
      provider.channelResistance[0] = 10665.833;
      provider.channelVoltage[2] = 1.28;
      provider.channelResistance[2] = 10666.667;
      provider.setStatusSuccess();
      provider.saveResult(provider.channelVoltage, provider.channelResistance);
      uiContext.navigator.pushNamedAndRemoveUntil('/resultScreen', () => false);
    });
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
    expect([0, 1, 2].map((c) => screen.getByTestId(`S${c}-switch`).props.value)).toEqual([true, false, true]);
    expect(engine.spy).not.toHaveBeenCalled();
  });

  it('a new measurement runs with the same settings and asks for no blank NDEF', async () => {
    provider.setLabel('ndef');
    await fireEvent.press(screen.getByLabelText('New measurement'));
    expect(provider.statusMessage).toBe('Please tap a tag');
    expect(engine.spy).toHaveBeenCalledTimes(1);
    expect(engine.labels).toEqual(['']);
    expect(engine.last().resultProvider).toBe(provider);
    expect(routeTitles()).toEqual(os === 'android' ? ['Result', 'Conversion'] : ['Result']);
  });
});
