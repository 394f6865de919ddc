import type { NfcPlugin, StopMessage } from '../platform/services';
import type { Measurement, ResultProvider } from '../providers/result_provider';
import { quantityLine, quantityWords } from './quantity_text';
import { sensorSettings, type SensorSettings } from './sensor_settings';

/** The app's settings, for the start-up code that loads this module after the first paint. */
export { sensorSettings };

const SUCCESS = 'Success!';

/** The quantity lines of a measurement's readings with a sensor, "S0 Temperature 100.12 °C"; [] for none. */
export function quantitySummary(m: Measurement, settings: SensorSettings): string[] {
  return m.channels.flatMap((r) => {
    const line = quantityLine(
      settings.readingProfile(m, r.channel),
      r.resistance,
      r.outOfRange,
      settings.temperatureUnit,
    );
    return line === null ? [] : [`S${r.channel} ${quantityWords(line)}`];
  });
}

/**
 * A plug-in whose success stop after a measurement also says the quantities measured. The engine stops the
 * session just before it publishes the result, so the stop waits one microtask for it; without a sensor set
 * on any tag the stop goes through as it is, at once.
 */
export function withQuantityOnSuccess(
  inner: NfcPlugin,
  provider: ResultProvider,
  settings: SensorSettings,
): NfcPlugin {
  const stopSession = (message: StopMessage): Promise<void> => {
    if (!('alertMessage' in message) || message.alertMessage !== SUCCESS || !settings.anySensor) {
      return inner.stopSession(message);
    }
    const before = provider.measurementCount;
    return Promise.resolve().then(() => {
      const m = provider.measurement;
      const lines = provider.measurementCount !== before && m !== null ? quantitySummary(m, settings) : [];
      return inner.stopSession(
        lines.length === 0 ? message : { alertMessage: [SUCCESS, ...lines].join('\n') },
      );
    });
  };
  return new Proxy(inner, {
    get(target, key) {
      if (key === 'stopSession') return stopSession;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
