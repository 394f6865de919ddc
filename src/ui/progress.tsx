import { useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { platformServices } from '../platform/services';
import type { ResultProvider } from '../providers/result_provider';
import { startReadResistance } from './jobs';
import { useWatchedResultProvider } from './result_provider_context';
import { statusImageSource } from './status_images';
import { useUiContext } from './ui_context';

/**
 * The progress screens' dependencies-changed step: on Android, start the tag job when the screen is
 * attached and again after each notification of the state object while it is shown.
 */
export function useJobOnEachChange(): ResultProvider {
  const { resultProvider, version } = useWatchedResultProvider();
  const uiContext = useUiContext();
  useEffect(() => {
    if (platformServices().os !== 'android') return;
    startReadResistance(uiContext, resultProvider);
  }, [uiContext, resultProvider, version]);
  return resultProvider;
}

/** The status picture and text of the state object, centred. */
export function StatusView({ resultProvider }: { resultProvider: ResultProvider }) {
  const source = statusImageSource(resultProvider.statusImage);
  return (
    <View style={styles.column}>
      <View style={styles.picture}>
        {source !== undefined && (
          <Image testID="status-image" source={source} style={styles.image} resizeMode="cover" />
        )}
      </View>
      <Text style={styles.message}>{resultProvider.statusMessage}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'center' },
  picture: { width: 120, height: 120 },
  image: { width: 120, height: 120 },
  message: { margin: 10, fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
});
