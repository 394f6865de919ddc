/*
 * Checks that a change of the system's colour scheme reaches what is already on screen. The mocked
 * `useColorScheme` reads a small store that `systemTurns` changes, so mounted components render
 * again with the other palette. One test follows a single card, the other the whole app with its
 * status bar and root view background.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as SystemUI from 'expo-system-ui';

import { installFakePlatform, renderApp } from '../../test/support/app';

import { ResultCard } from '../widgets/result_card';
import { darkColors, lightColors } from './theme';

// The status bar's style, as the app last rendered it.
const mockStatusBar: { style?: string } = {};
// Jest lifts this call above the imports and lets its factory refer to outer variables only when
// their names start with `mock`.
jest.mock('expo-status-bar', () => ({
  StatusBar: (props: { style: string }) => {
    mockStatusBar.style = props.style;
    return null;
  },
}));

// The system's colour scheme, light until a test turns it.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  const { useSyncExternalStore } = jest.requireActual('react');
  const listeners = new Set<() => void>();
  let scheme = 'light';
  const useColorScheme = () =>
    useSyncExternalStore(
      (listener: () => void) => (listeners.add(listener), () => listeners.delete(listener)),
      () => scheme,
    );
  return {
    __esModule: true,
    default: useColorScheme,
    turn: (next: string) => {
      // The new value must be stored before the listeners run, since each of them reads the store
      // again to see whether it changed.
      scheme = next;
      listeners.forEach((listener) => listener());
    },
  };
});

/**
 * `act` lets the renders caused by the change finish before the expectations read the tree.
 */
const systemTurns = (scheme: 'light' | 'dark') =>
  act(() =>
    jest
      .requireMock<{ turn(s: string): void }>('react-native/Libraries/Utilities/useColorScheme')
      .turn(scheme),
  );

it('a screen takes the dark palette when the system turns dark, and the light one back', async () => {
  await render(<ResultCard channel={0} current={120} voltage={0.5} resistance={4166.67} />);
  const value = () => screen.getByText('4166.67');
  const card = () => screen.getByTestId('result-card-0');
  expect(value()).toHaveStyle({ color: lightColors.accent });
  expect(card()).toHaveStyle({ backgroundColor: lightColors.surface });
  await systemTurns('dark');
  expect(value()).toHaveStyle({ color: darkColors.accent });
  expect(card()).toHaveStyle({ backgroundColor: darkColors.surface });
  // The scheme is kept in the mock and outlives a test, so this also restores the light start that
  // the next test expects.
  await systemTurns('light');
  expect(value()).toHaveStyle({ color: lightColors.accent });
});

it('the status bar and the root view follow the scheme: dark icons on light, light icons on dark', async () => {
  installFakePlatform('android');
  const background = jest.spyOn(SystemUI, 'setBackgroundColorAsync');
  await renderApp();
  expect(mockStatusBar.style).toBe('dark');
  expect(background).toHaveBeenLastCalledWith(lightColors.canvas);
  await systemTurns('dark');
  expect(mockStatusBar.style).toBe('light');
  expect(background).toHaveBeenLastCalledWith(darkColors.canvas);
  expect(screen.getByTestId('settings-bottom-bar')).toHaveStyle({ backgroundColor: darkColors.primary });
});
