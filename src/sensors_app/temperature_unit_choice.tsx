/*
 * Offers the temperature units as a radio group and stores the one tapped. The mark follows the
 * stored setting and no local state is kept, so there is nothing to undo when storing fails: a
 * toast reports it.
 */
import { Pressable, Text, View } from 'react-native';

import { TEMPERATURE_UNITS, TEMPERATURE_UNIT_SYMBOLS } from '../sensors';
import { showShortToast } from '../ui/toast';
import { useSheetStyles } from './sensor_sheet_styles';
import { useSensorSettings } from './use_sensor_settings';

/** °C, °F or K for every temperature shown. */
export function TemperatureUnitChoice() {
  const styles = useSheetStyles();
  const settings = useSensorSettings();
  // The checked state is given both as `aria-checked` and in `accessibilityState`; both, like the
  // styles, compare with the same setting and must change together.
  return (
    <View style={styles.units} accessibilityRole="radiogroup" accessibilityLabel="Temperature unit">
      <Text style={styles.fieldLabel}>Temperatures in</Text>
      {TEMPERATURE_UNITS.map((u) => (
        <Pressable
          key={u}
          accessibilityRole="radio"
          aria-checked={settings.temperatureUnit === u}
          accessibilityState={{ checked: settings.temperatureUnit === u }}
          onPress={() =>
            settings.setTemperatureUnit(u).catch(() => showShortToast('The temperature unit was not saved'))
          }
          style={[styles.kind, settings.temperatureUnit === u && styles.kindOn]}
          testID={`temperature-unit-${u}`}
        >
          <Text style={[styles.kindText, settings.temperatureUnit === u && styles.kindTextOn]}>
            {TEMPERATURE_UNIT_SYMBOLS[u]}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}
