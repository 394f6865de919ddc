import { formatOhms } from '../../charts/si_format';
import type { SampleSeries } from '../../providers/live_run';
import {
  OHM,
  convert,
  inDisplayUnit,
  type Quantity,
  type SensorProfile,
  type TemperatureUnit,
} from '../../sensors';

export const OUT_OF_RANGE = 'Out of Range';

/** A quantity as the live screen writes it: ohms with their prefix, other quantities to two decimals. */
export function formatQuantity(q: Quantity): string {
  if (q.unit === OHM) return formatOhms(q.value);
  const digits = Math.abs(q.value) >= 1000 ? 0 : Math.abs(q.value) >= 100 ? 1 : 2;
  return `${q.value.toFixed(digits)} ${q.unit}`;
}

/** "0:07", "12:34", "1:02:03". */
export function formatElapsed(ms: number): string {
  const s = Math.floor(Math.max(0, ms) / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** A channel's summary in the quantity shown. */
export interface ValueStats {
  count: number;
  min: number;
  max: number;
  mean: number;
}

/**
 * A channel's samples as the quantity of its sensor (ohms without one), with the latest value and the
 * summary kept up to date sample by sample, so that a long run is not walked again for each frame.
 */
export class QuantityTrack {
  private _seen = 0;
  private _count = 0;
  private _sum = 0;
  private _min = Infinity;
  private _max = -Infinity;

  constructor(
    readonly series: SampleSeries,
    readonly profile: SensorProfile | null,
    readonly unit: TemperatureUnit = 'C',
  ) {}

  /** The sample's value in the shown quantity; null when it is out of range or the sensor has none. */
  quantityOf(i: number): Quantity | null {
    if (this.series.outOfRange(i)) return null;
    const ohms = this.series.ohms[i];
    if (this.profile === null) return Number.isFinite(ohms) ? { value: ohms, unit: OHM } : null;
    const q = convert(this.profile, ohms);
    return q === null ? null : inDisplayUnit(q, this.unit);
  }

  readonly valueOf = (i: number): number | null => this.quantityOf(i)?.value ?? null;

  /** Takes in the samples that arrived since the last call. */
  update(): void {
    const n = this.series.length;
    for (let i = this._seen; i < n; i++) {
      const v = this.valueOf(i);
      if (v === null) continue;
      this._count++;
      this._sum += v;
      if (v < this._min) this._min = v;
      if (v > this._max) this._max = v;
    }
    this._seen = n;
  }

  stats(): ValueStats {
    this.update();
    const n = this._count;
    return n === 0
      ? { count: 0, min: NaN, max: NaN, mean: NaN }
      : { count: n, min: this._min, max: this._max, mean: this._sum / n };
  }

  /** The latest sample as text ("Out of Range" when it was), or null before the first. */
  latestText(): string | null {
    const n = this.series.length;
    if (n === 0) return null;
    const q = this.quantityOf(n - 1);
    return q === null ? OUT_OF_RANGE : formatQuantity(q);
  }

  /** The unit of the shown quantity. */
  unitText(): string {
    if (this.profile === null) return OHM;
    for (let i = this.series.length - 1; i >= 0; i--) {
      const q = this.quantityOf(i);
      if (q !== null) return q.unit;
    }
    return '';
  }

  format(value: number): string {
    if (!Number.isFinite(value)) return '–';
    const unit = this.unitText();
    return formatQuantity({ value, unit: unit === '' ? OHM : unit });
  }
}
