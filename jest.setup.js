/* global jest */
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The real module throws at import without its native side; tests that drive it mock it themselves.
jest.mock('react-native-nfc-manager', () => {
  // Defined inside the factory because Jest hoists `jest.mock` above the file's other code. As the
  // common base, it lets `instanceof NfcErrorBase` match each error class made in the loop.
  class NfcErrorBase extends Error {}
  const NfcError = { NfcErrorBase };
  for (const name of [
    'UserCancel',
    'Timeout',
    'SystemBusy',
    'RadioDisabled',
    'UnsupportedFeature',
    'SecurityViolation',
  ]) {
    // Each pass makes a distinct class, so a Timeout is not an `instanceof` UserCancel, though
    // both are NfcErrorBase.
    NfcError[name] = class extends NfcErrorBase {};
  }
  // `__esModule` makes a default import resolve to the object under `default`, not to the whole
  // mock. The promise from `requestTechnology` never settles, so code awaiting it hangs unless a
  // test replaces the implementation.
  return {
    __esModule: true,
    default: {
      start: jest.fn(async () => undefined),
      isSupported: jest.fn(async () => true),
      isEnabled: jest.fn(async () => true),
      goToNfcSetting: jest.fn(async () => true),
      getTag: jest.fn(async () => null),
      registerTagEvent: jest.fn(async () => undefined),
      unregisterTagEvent: jest.fn(async () => undefined),
      requestTechnology: jest.fn(() => new Promise(() => undefined)),
      connect: jest.fn(async () => undefined),
      close: jest.fn(async () => undefined),
      setTimeout: jest.fn(async () => undefined),
      cancelTechnologyRequest: jest.fn(async () => undefined),
      setEventListener: jest.fn(),
      setAlertMessageIOS: jest.fn(async () => undefined),
      invalidateSessionWithErrorIOS: jest.fn(async () => undefined),
      sendMifareCommandIOS: jest.fn(async () => []),
      nfcAHandler: { transceive: jest.fn(async () => []) },
    },
    NfcTech: { NfcA: 'NfcA', MifareIOS: 'mifare' },
    NfcEvents: {
      DiscoverTag: 'NfcManagerDiscoverTag',
      SessionClosed: 'NfcManagerSessionClosed',
      StateChanged: 'NfcManagerStateChanged',
    },
    NfcError,
    NfcAdapter: {
      FLAG_READER_NFC_A: 0x1,
      FLAG_READER_NFC_B: 0x2,
      FLAG_READER_NFC_F: 0x4,
      FLAG_READER_NFC_V: 0x8,
      FLAG_READER_SKIP_NDEF_CHECK: 0x80,
    },
  };
});

// Its native side is absent under Jest (and a test that mocks `expo` breaks its import).
jest.mock('expo-haptics', () => ({
  notificationAsync: jest.fn(async () => undefined),
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
}));

// Their native sides are absent under Jest: the alarm's sound plays nothing, notifications are kept in a list.
jest.mock('expo-audio', () => ({
  setAudioModeAsync: jest.fn(async () => undefined),
  createAudioPlayer: jest.fn(() => ({ seekTo: jest.fn(async () => undefined), play: jest.fn() })),
}));
jest.mock('expo-notifications', () => {
  // Shared by the schedule, cancel and list mocks. Clearing mock calls does not empty it, so
  // within one module instance requests carry over to later tests until cancelled.
  const scheduled = new Map();
  // The permission answers are fixed: after a granted request, `getPermissionsAsync` still reports
  // `granted: false`.
  return {
    setNotificationHandler: jest.fn(),
    setNotificationChannelAsync: jest.fn(async () => null),
    getPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: true })),
    requestPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true })),
    getAllScheduledNotificationsAsync: jest.fn(async () => [...scheduled.values()]),
    scheduleNotificationAsync: jest.fn(async (request) => {
      // Scheduling identifier `a` twice leaves one entry, the later request. The trigger is not
      // read, so no entry fires or expires.
      scheduled.set(request.identifier, request);
      return request.identifier;
    }),
    cancelScheduledNotificationAsync: jest.fn(async (id) => void scheduled.delete(id)),
    AndroidImportance: { DEFAULT: 3 },
    SchedulableTriggerInputTypes: { DATE: 'date' },
  };
});
