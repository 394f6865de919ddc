/*
 * Runs the status view on fake timers through two waits for a tag, checking that the holding hint
 * shows only after a full wait and goes once a tag is detected.
 */
import { act, render, screen } from '@testing-library/react-native';

import { ResultProvider } from '../providers/result_provider';
import { StatusView, WAIT_HINT_MS, WHERE_TO_HOLD } from './progress';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the status of a job waiting for its tag', () => {
  it('says where a phone reads tags after half a minute without one, until the tag is found', async () => {
    const provider = new ResultProvider();
    const view = await render(<StatusView resultProvider={provider} />);
    // StatusView reads the provider without subscribing to it, so a status change shows only after
    // this rerender.
    const redraw = () => view.rerender(<StatusView resultProvider={provider} />);
    // Stops at 29 000 of the 30 000 ms; the next advance lands exactly on the timeout.
    await act(() => jest.advanceTimersByTime(WAIT_HINT_MS - 1000));
    expect(screen.queryByText(WHERE_TO_HOLD)).toBeNull();
    await act(() => jest.advanceTimersByTime(1000));
    // In the status's live region, so that a screen reader hears it as well.
    expect(screen.getByText(WHERE_TO_HOLD).parent).toHaveProp('accessibilityLiveRegion', 'polite');

    await act(() => provider.setStatusTap());
    await redraw();
    expect(screen.queryByText(WHERE_TO_HOLD)).toBeNull();
    // A new wait starts from nothing.
    await act(() => provider.setStatusInitial());
    await redraw();
    // Time carried over from the first wait would bring the hint up before these 29 000 ms end.
    await act(() => jest.advanceTimersByTime(WAIT_HINT_MS - 1000));
    expect(screen.queryByText(WHERE_TO_HOLD)).toBeNull();
    await act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText(WHERE_TO_HOLD)).toBeOnTheScreen();
  });
});
