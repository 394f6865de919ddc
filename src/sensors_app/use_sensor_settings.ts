import { useCallback, useEffect, useSyncExternalStore } from 'react';

import { sensorSettings, type SensorSettings } from './sensor_settings';

/** The sensor settings, re-rendering the caller after each change; starts reading them if not yet read. */
export function useSensorSettings(): SensorSettings {
  const settings = sensorSettings();
  const subscribe = useCallback((fn: () => void) => settings.subscribe(fn), [settings]);
  const snapshot = useCallback(() => settings.version, [settings]);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    if (!settings.loaded) settings.load().catch(() => undefined);
  }, [settings]);
  return settings;
}
