/*
 * Holds the texts of a channel's low and high limit while they are edited, and turns them into
 * stored limits on save. Stored values are converted to the display unit to fill the fields, and
 * typed ones back to the sensor's own unit before they are checked. A refusal, whether from the
 * check or from storing, ends up in `problem` for the form to show.
 */
import { useState } from 'react';

import {
  LimitsError,
  fromDisplayUnit,
  inDisplayUnit,
  limitPresets,
  makeLimits,
  quantityUnit,
  type LimitPreset,
} from '../sensors';
import { showShortToast } from '../ui/toast';
import { limitFieldText, limitValueText, limitsSummary } from './limit_text';
import { typedNumber } from './sensor_form';
import type { FormProblem } from './use_sensor_form';
import { useSensorSettings } from './use_sensor_settings';

export interface LimitsForm {
  low: string;
  high: string;
  /** The unit the person types the limits in. */
  unit: string;
  /** The unit of the sensor's quantity, the one limits are kept in. */
  baseUnit: string;
  presets: readonly LimitPreset[];
  problem: FormProblem | null;
  saving: boolean;
  setLow(text: string): void;
  setHigh(text: string): void;
  pickPreset(preset: LimitPreset): void;
  save(): void;
}

/**
 * The limits of one channel, typed in the person's unit (°F where they read °F) and kept in the sensor's;
 * both fields empty clears them. Nothing is stored until the limits read as limits the sensor can have.
 */
export function useLimitsForm(tagId: string | null, channel: number, onSaved: () => void): LimitsForm {
  const settings = useSensorSettings();
  const profile = settings.profile(tagId, channel);
  const stored = settings.limits(tagId, channel);
  const shown = settings.temperatureUnit;
  const base = quantityUnit(profile);
  // Only the unit of the result is wanted; the 0 is a dummy value to convert.
  const unit = inDisplayUnit({ value: 0, unit: base }, shown).unit;
  // The initialisers run on the first render only, so a later change of the stored limits does not
  // overwrite what is being typed.
  const [low, setLow] = useState(() => limitFieldText(stored?.low, base, shown));
  const [high, setHigh] = useState(() => limitFieldText(stored?.high, base, shown));
  const [problem, setProblem] = useState<FormProblem | null>(null);
  const [saving, setSaving] = useState(false);

  // An empty field means no limit at that end, which differs from a typed "0", a real limit.
  const end = (text: string) =>
    text.trim() === '' ? undefined : fromDisplayUnit(typedNumber(text), base, shown);

  const save = async () => {
    let limits;
    try {
      limits = makeLimits({ low: end(low), high: end(high) }, profile, (v) => limitValueText(v, base, shown));
    } catch (error) {
      if (error instanceof LimitsError) setProblem({ message: error.message, fields: error.fields });
      return;
    }
    setSaving(true);
    try {
      await settings.setLimits(tagId, channel, limits);
      showShortToast(
        limits === null ? `S${channel}: no limits` : `S${channel} limits: ${limitsSummary(limits, shown)}`,
      );
      // Reached only once the limits are stored; after a failure the form keeps its texts.
      onSaved();
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      setProblem({
        message: error instanceof LimitsError ? text : `The limits were not saved: ${text}`,
        fields: error instanceof LimitsError ? error.fields : [],
      });
    } finally {
      setSaving(false);
    }
  };

  return {
    low,
    high,
    unit,
    baseUnit: base,
    presets: limitPresets(profile),
    problem,
    saving,
    setLow: (t) => {
      setLow(t);
      setProblem(null);
    },
    setHigh: (t) => {
      setHigh(t);
      setProblem(null);
    },
    pickPreset: (p) => {
      // A preset only fills the fields; nothing is stored until `save`.
      setLow(limitFieldText(p.low, base, shown));
      setHigh(limitFieldText(p.high, base, shown));
      setProblem(null);
    },
    save: () => {
      if (!saving) void save();
    },
  };
}
