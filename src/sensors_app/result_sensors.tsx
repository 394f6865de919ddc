import { useState, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import type { ResultProvider } from '../providers/result_provider';
import { UNKNOWN_TAG, formatTagId } from '../models/tag_id';
import { describeProfile, judgeReading } from '../sensors';
import { Icon } from '../ui/icons';
import { MIN_TOUCH } from '../ui/theme';
import { themedStyles, useColors } from '../ui/use_theme';
import { limitLine } from './limit_text';
import { quantityLine, type QuantityLine } from './quantity_text';
import { SensorSheet } from './sensor_sheet';
import { useSensorSettings } from './use_sensor_settings';

interface ShownReading {
  resistance: number;
  outOfRange: boolean;
}

export interface ResultSensors {
  /** The quantity line of a card, from the resistance the card shows. */
  quantity(channel: number, shown: ShownReading): QuantityLine | null;
  /** The card's line when the reading is outside its channel's limits, else null. */
  limitNote(channel: number, shown: ShownReading): string | null;
  /** The card's sensor button; null where the result has no measurement to tie a sensor to. */
  action(channel: number): ReactNode;
  /** The sheet the buttons open. */
  sheet: ReactNode;
}

/** The sensors of the tag just measured, for the result screen's cards. */
export function useResultSensors(resultProvider: ResultProvider): ResultSensors {
  const styles = useStyles();
  const c = useColors();
  const settings = useSensorSettings();
  const [open, setOpen] = useState<number | null>(null);
  const measurement = resultProvider.measurement;
  const tagId = measurement?.tagId ?? null;
  const info = settings.info(tagId);
  const tagName =
    info.name !== '' ? `${info.name} (${formatTagId(tagId, UNKNOWN_TAG)})` : formatTagId(tagId, UNKNOWN_TAG);

  // A card shows the sensor its reading is kept with, whatever its tag has since.
  return {
    quantity: (channel, shown) =>
      measurement === null
        ? null
        : quantityLine(
            settings.readingProfile(measurement, channel),
            shown.resistance,
            shown.outOfRange,
            settings.temperatureUnit,
          ),
    limitNote: (channel, shown) => {
      if (measurement === null) return null;
      const limits = settings.limits(tagId, channel);
      const profile = settings.profile(tagId, channel);
      const state = judgeReading(limits, profile, shown.resistance, shown.outOfRange);
      return limitLine(state, limits, settings.temperatureUnit);
    },
    action: (channel) =>
      measurement === null ? null : (
        <Pressable
          accessibilityRole="button"
          // The name holds the visible text, and says which card the button belongs to.
          accessibilityLabel={`S${channel} Sensor: ${describeProfile(settings.readingProfile(measurement, channel))}`}
          onPress={() => setOpen(channel)}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
          testID={`sensor-action-${channel}`}
        >
          <Icon name="device-thermostat" size={20} color={c.accent} />
          <Text style={styles.actionText} numberOfLines={1}>
            {`Sensor: ${describeProfile(settings.readingProfile(measurement, channel))}`}
          </Text>
        </Pressable>
      ),
    sheet: (
      <SensorSheet
        channel={open}
        tagId={tagId}
        tagName={tagName}
        reading={measurement}
        onClose={() => setOpen(null)}
      />
    ),
  };
}

const useStyles = themedStyles((c) => ({
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    gap: 6,
    minHeight: MIN_TOUCH,
    marginHorizontal: 16,
    marginTop: -4,
    paddingHorizontal: 12,
  },
  pressed: { backgroundColor: c.pressed },
  actionText: { fontSize: 14, fontWeight: 'bold', color: c.accent },
}));
