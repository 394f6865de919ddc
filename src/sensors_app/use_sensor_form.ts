import { useState } from 'react';

import type { Measurement } from '../providers/result_provider';
import { SensorProfileError, describeProfile, presetOf, type SensorProfile } from '../sensors';
import { showShortToast } from '../ui/toast';
import { formValues, profileFromForm, type CustomKind } from './sensor_form';
import { useSensorSettings } from './use_sensor_settings';

/** Why the sheet refused what it was given, and which of the form's fields are at fault. */
export interface FormProblem {
  message: string;
  fields: readonly string[];
}

export interface SensorForm {
  /** The sensor on the channel now. */
  current: SensorProfile;
  custom: boolean;
  kind: CustomKind;
  values: Readonly<Record<string, string>>;
  problem: FormProblem | null;
  saving: boolean;
  pickPreset(profile: SensorProfile): void;
  openCustom(): void;
  pickKind(kind: CustomKind): void;
  setField(key: string, text: string): void;
  saveCustom(): void;
}

const problemOf = (error: unknown, saving: boolean): FormProblem => {
  if (error instanceof SensorProfileError) return { message: error.message, fields: error.fields };
  const text = error instanceof Error ? error.message : String(error);
  return { message: saving ? `The sensor was not saved: ${text}` : text, fields: [] };
};

/**
 * The state of the sensor sheet of one channel: a preset is stored at once; a custom sensor once its form
 * reads as a sensor a person can have, and until then the form says what to change. Nothing typed is
 * changed on the way.
 */
export function useSensorForm(
  tagId: string | null,
  channel: number,
  onClose: () => void,
  /** The measurement whose result the sheet was opened from: its reading takes the sensor too. */
  reading: Measurement | null = null,
): SensorForm {
  const settings = useSensorSettings();
  const current =
    reading === null ? settings.profile(tagId, channel) : settings.readingProfile(reading, channel);
  const [custom, setCustom] = useState(current.kind !== 'resistance' && presetOf(current) === undefined);
  const [kind, setKind] = useState<CustomKind>(current.kind === 'resistance' ? 'ntc-beta' : current.kind);
  // Each kind keeps its own texts: a span in °C is no span of a line.
  const [values, setValues] = useState<Partial<Record<CustomKind, Record<string, string>>>>({});
  const [problem, setProblem] = useState<FormProblem | null>(null);
  const [saving, setSaving] = useState(false);
  const shown = values[kind] ?? formValues(kind, current);

  const save = async (profile: SensorProfile) => {
    setSaving(true);
    try {
      if (reading === null) await settings.setProfile(tagId, channel, profile);
      else await settings.setReadingProfile(reading, channel, profile);
      showShortToast(`S${channel}: ${describeProfile(profile)}`);
      onClose();
    } catch (error) {
      setProblem(problemOf(error, !(error instanceof SensorProfileError)));
    } finally {
      setSaving(false);
    }
  };

  return {
    current,
    custom,
    kind,
    values: shown,
    problem,
    saving,
    pickPreset: (profile) => {
      if (!saving) void save(profile);
    },
    openCustom: () => setCustom(true),
    pickKind: (k) => {
      setKind(k);
      setProblem(null);
    },
    setField: (key, text) => {
      setValues((v) => ({ ...v, [kind]: { ...(v[kind] ?? formValues(kind, current)), [key]: text } }));
      setProblem(null);
    },
    saveCustom: () => {
      let profile: SensorProfile;
      try {
        profile = profileFromForm(kind, shown);
      } catch (error) {
        setProblem(problemOf(error, false));
        return;
      }
      void save(profile);
    },
  };
}
