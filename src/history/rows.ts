/** How a measurement lies in the tables: its row, its channel readings' rows, and the values SQLite keeps. */
import type { ChannelReading } from '../providers/result_provider';
import { parseLimits, type Limits } from '../sensors/limits';
import { parseProfile, type SensorProfile } from '../sensors/profile';

export interface MeasurementRow {
  id: number;
  taken_at: number;
  tag_id: string | null;
  calibration_version: number | null;
  /** Its signed record's row; null when it was stored unsigned. */
  record_id?: number | null;
}

export const MEASUREMENT_COLUMNS = 'id, taken_at, tag_id, calibration_version, record_id';

export interface ReadingRow {
  measurement_id: number;
  channel: number;
  requested_current: number;
  driven_current: number;
  adc_code: number;
  voltage: number | null;
  resistance: number | null;
  out_of_range: number;
  profile: string | null;
  limits: string | null;
}

export const READING_COLUMNS =
  'measurement_id, channel, requested_current, driven_current, adc_code, voltage, resistance, out_of_range, profile, limits';

/** A reading's profile when it has one: plain resistance is left out, as it was published. */
export function withProfile<T extends object>(
  reading: T,
  stored: string | null,
): T & { profile?: SensorProfile } {
  const profile = parseProfile(stored);
  return profile === undefined || profile.kind === 'resistance' ? reading : { ...reading, profile };
}

/** A reading's limits when it was judged by some; left out otherwise. */
export function withLimits<T extends object>(reading: T, stored: string | null): T & { limits?: Limits } {
  const limits = parseLimits(stored);
  return limits === undefined ? reading : { ...reading, limits };
}

/** SQLite keeps no NaN or infinity (NaN binds as NULL): non-finite reals are stored as NULL and read as NaN. */
export const real = (x: number): number | null => (Number.isFinite(x) ? x : null);
export const unreal = (x: number | null): number => (x === null ? NaN : x);

const sameNumber = (a: number, b: number) => a === b || (Number.isNaN(a) && Number.isNaN(b));

/** The same channel reading as stored: NaN and the non-finite values stored as NULL are alike. */
export const sameReading = (a: ChannelReading, b: ChannelReading) =>
  a.channel === b.channel &&
  a.requestedCurrent === b.requestedCurrent &&
  a.drivenCurrent === b.drivenCurrent &&
  a.adcCode === b.adcCode &&
  sameNumber(real(a.voltage) ?? NaN, real(b.voltage) ?? NaN) &&
  sameNumber(real(a.resistance) ?? NaN, real(b.resistance) ?? NaN) &&
  a.outOfRange === b.outOfRange;

/** One channel reading of a tag as the chart's query reads it. */
export interface SeriesRow {
  id: number;
  taken_at: number;
  channel: number;
  resistance: number | null;
  voltage: number | null;
  out_of_range: number;
  profile: string | null;
  limits: string | null;
}

/** A chart point from its row: NULL reals as NaN, its sensor and limits where it has them. */
export const seriesPoint = (r: SeriesRow) =>
  withLimits(
    withProfile(
      {
        id: r.id,
        takenAt: r.taken_at,
        channel: r.channel,
        resistance: unreal(r.resistance),
        voltage: unreal(r.voltage),
        outOfRange: r.out_of_range === 1,
      },
      r.profile,
    ),
    r.limits,
  );
