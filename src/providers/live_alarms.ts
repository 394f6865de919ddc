import { convert } from '../sensors/convert';
import { LimitAlarm, limitsApply, type Limits } from '../sensors/limits';
import { RESISTANCE, type SensorProfile } from '../sensors/profile';
import type { LiveRun } from './live_run';

/**
 * Watches a run's samples against each channel's limits (those in its sensor's unit) and adds an alarm to
 * the run for each crossing, with hysteresis (`LimitAlarm`). Reads only the samples that came since it last
 * looked. Returns the end of the watch.
 */
export function watchLimits(
  run: LiveRun,
  limits: readonly (Limits | undefined)[],
  profiles: readonly (SensorProfile | null)[],
): () => void {
  const watched = run.channels.flatMap((c) => {
    const profile = profiles[c.channel] ?? RESISTANCE;
    const own = limits[c.channel];
    if (!limitsApply(own, profile)) return [];
    return [{ channel: c.channel, profile, alarm: new LimitAlarm(own), seen: 0 }];
  });
  if (watched.length === 0) return () => undefined;
  const look = () => {
    for (const w of watched) {
      const series = run.seriesOf(w.channel);
      for (; w.seen < series.length; w.seen++) {
        const i = w.seen;
        const ohms = series.ohms[i];
        const q = series.outOfRange(i)
          ? null
          : w.profile.kind === 'resistance'
            ? Number.isFinite(ohms)
              ? ohms
              : null
            : (convert(w.profile, ohms)?.value ?? null);
        const side = w.alarm.feed(q);
        if (side === null || q === null) continue;
        const { low, high, unit } = w.alarm.limits;
        run.addAlarm({
          channel: w.channel,
          side,
          at: series.times[i],
          value: q,
          limit: (side === 'above' ? high : low) as number,
          unit,
        });
      }
    }
  };
  look();
  run.addListener(look);
  return () => run.removeListener(look);
}
