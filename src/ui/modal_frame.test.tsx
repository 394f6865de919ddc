/*
 * Renders a sheet and a dialog together and compares the animation each hands to its native modal
 * before and after the reduce motion setting changes. The accessibility spies go in before the
 * render, so that handlers registered from then on can be collected and called by the test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BOTTOM_INSET_METRICS } from '../../test/support/app';
import { AlertDialog } from './dialog';
import { ModalSheet } from './sheet';

/** The phone's own animation of the modal that holds the element with `testID`. */
function animationOf(testID: string): unknown {
  let node = screen.getByTestId(testID).parent;
  // Climbs to the nearest enclosing Modal; running past the root leaves null, so the result is
  // undefined and matches no expected animation.
  while (node !== null && node.type !== 'Modal') node = node.parent;
  return node?.props.animationType;
}

afterEach(() => jest.restoreAllMocks());

it('a phone animates a sheet and a dialog itself, and not at all once reduce motion is switched on', async () => {
  const changes: ((reduced: boolean) => void)[] = [];
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
  // The event's own overload: the mock takes the handler of a boolean setting.
  const listen = (event: string, handler: (reduced: boolean) => void) => {
    // Handlers of other events are left out, so the later call with true reaches only reduce
    // motion listeners.
    if (event === 'reduceMotionChanged') changes.push(handler);
    return { remove: () => undefined };
  };
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(listen as never);
  await render(
    <SafeAreaProvider initialMetrics={BOTTOM_INSET_METRICS}>
      <ModalSheet visible onClose={() => undefined} label="S0 current">
        <Text>inside</Text>
      </ModalSheet>
      <AlertDialog visible title="Question" message="Sure?" actions={[]} onDismiss={() => undefined} />
    </SafeAreaProvider>,
  );
  expect([animationOf('sheet-barrier'), animationOf('dialog-barrier')]).toEqual(['slide', 'fade']);
  // Inside act, the re-render these handlers cause is finished before the animations are read
  // again.
  await act(() => changes.forEach((change) => change(true)));
  expect([animationOf('sheet-barrier'), animationOf('dialog-barrier')]).toEqual(['none', 'none']);
});
