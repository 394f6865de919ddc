/*
 * Checks the start-up sequence: the orientation request and its fallback, the immediate
 * registration of the root, and the empty screen until the request has settled. The Expo modules
 * are mocked, so a test decides how the lock ends, in the last two tests through a promise it
 * settles by hand. The application itself is rendered for real and recognised by a text on its
 * screen.
 */
import { render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import * as ScreenOrientation from 'expo-screen-orientation';
import type { ComponentType } from 'react';

import { StartGate, lockPortrait, main } from './main';
import { platformServices } from './platform/services';

// Jest hoists these mocks above the imports, so main gets the fakes when it loads.
jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('expo-screen-orientation', () => ({
  lockPlatformAsync: jest.fn(),
  lockAsync: jest.fn(),
  Orientation: { PORTRAIT_UP: 1, PORTRAIT_DOWN: 2 },
  OrientationLock: { PORTRAIT_UP: 3 },
  WebOrientationLock: { PORTRAIT: 'portrait' },
}));

const lockPlatform = jest.mocked(ScreenOrientation.lockPlatformAsync);
const lock = jest.mocked(ScreenOrientation.lockAsync);

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before they are returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => jest.clearAllMocks());

it('asks for portrait upright first and upside down second, and never fails', async () => {
  const refusal = new Error('lock is not supported');
  for (const [platformLock, fallbackLock, fallbacks] of [
    [undefined, undefined, 0],
    [refusal, undefined, 1],
    [refusal, refusal, 1],
  ] as const) {
    lock.mockClear();
    lockPlatform.mockImplementationOnce(async () => {
      if (platformLock) throw platformLock;
    });
    lock.mockImplementationOnce(async () => {
      if (fallbackLock) throw fallbackLock;
    });
    await expect(lockPortrait()).resolves.toBeUndefined();
    // 1 and 2 are the mocked PORTRAIT_UP and PORTRAIT_DOWN, so their order in the array is checked
    // too.
    expect(lockPlatform).toHaveBeenLastCalledWith({
      screenOrientationArrayIOS: [1, 2],
      screenOrientationConstantAndroid: 7,
      screenOrientationLockWeb: 'portrait',
    });
    expect(lock).toHaveBeenCalledTimes(fallbacks);
    if (fallbacks) expect(lock).toHaveBeenCalledWith(3);
  }
});

it('registers the root at once and shows nothing until the orientation request has settled', async () => {
  const orientation = deferred();
  lockPlatform.mockReturnValueOnce(orientation.promise);
  main();
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
  expect(platformServices().os).toBe('ios'); // Jest runs as an iPhone
  // Taken from the recorded call, so the test renders exactly what main registered.
  const Root = jest.mocked(registerRootComponent).mock.calls[0][0] as ComponentType;
  await render(<Root />);
  expect(screen.toJSON()).toBeNull();
  // lockPortrait absorbs a refusal, so the gate's promise still settles and the application opens
  // without the lock.
  orientation.reject(new Error('lock is not supported'));
  expect(await screen.findByText('PROCESS')).toBeOnTheScreen();
});

it('starts the application once the request has completed', async () => {
  const orientation = deferred();
  await render(<StartGate until={orientation.promise} />);
  expect(screen.toJSON()).toBeNull();
  orientation.resolve();
  expect(await screen.findByText('ADC Setting')).toBeOnTheScreen();
});
