import { Pressable, Text, View } from 'react-native';

import { HistoryError, describeFault } from '../../history/errors';
import type { HistoryService } from '../../history_app/history_service';
import { Icon } from '../../ui/icons';
import { useColors } from '../../ui/use_theme';
import { useBannerStyles } from './banner_styles';
import { DamageBanner } from './damage_banner';
import { RecoveryBanner } from './recovery_banner';

/** What the banners tell: a fault of the history (not the damage banner's), of the last save, a wait. */
export function historyNotices(service: HistoryService, readFault: HistoryError | null) {
  const waiting = service.status.state === 'waiting';
  const damaged = service.damage?.kind === 'damaged';
  let fault = readFault ?? (service.status.state === 'failed' ? service.status.error : null);
  // A damaged file is the damage banner's to tell.
  if (damaged && fault?.kind === 'corrupt') fault = null;
  const saveFault = fault === null && !waiting && !damaged ? service.lastSaveError : null;
  return { fault, saveFault, waiting };
}

/** The save fault's banner: the readings that are not in the file yet, and why. */
function saveFaultText(service: HistoryService, fault: HistoryError): string {
  const n = service.pendingCount;
  const what = n > 1 ? `${n} readings are` : 'The last reading is';
  return `${what} not in the history yet. ${describeFault(fault, service.place)}`;
}

function waitingText(service: HistoryService): string {
  const kept = service.pendingCount;
  const note = kept === 0 ? '' : ` Kept here so far: ${kept}.`;
  return `${describeFault(new HistoryError('busy', ''), service.place)}${note}`;
}

/** The banners above the history: its fault with a retry, the last save's fault, a wait, the damage. */
export function HistoryBanners({
  service,
  notices,
  onRetry,
  onRepaired,
}: {
  service: HistoryService;
  notices: ReturnType<typeof historyNotices>;
  onRetry: () => void;
  /** An action of the damage banner went through. */
  onRepaired?: (action: string, result: unknown) => void;
}) {
  const palette = useColors();
  const styles = useBannerStyles();
  const { fault, saveFault, waiting } = notices;
  return (
    <>
      {fault !== null && (
        <View style={styles.banner} accessibilityRole="alert" testID="history-fault">
          <Icon name="error-outline" size={22} color={palette.warning} />
          <Text style={styles.text}>{describeFault(fault, service.place)}</Text>
          <Pressable accessibilityRole="button" onPress={onRetry} style={styles.button}>
            <Text style={styles.link}>Try again</Text>
          </Pressable>
        </View>
      )}
      {saveFault !== null && (
        <View style={styles.banner} accessibilityRole="alert" testID="history-save-fault">
          <Icon name="error-outline" size={22} color={palette.warning} />
          <Text style={styles.text}>{saveFaultText(service, saveFault)}</Text>
        </View>
      )}
      {waiting && (
        <View style={styles.banner} accessibilityRole="alert" testID="history-waiting">
          <Icon name="history" size={22} color={palette.accent} />
          <Text style={styles.text}>{waitingText(service)}</Text>
        </View>
      )}
      <DamageBanner service={service} onDone={onRepaired} />
      <RecoveryBanner service={service} />
      {service.noSoundCopy && service.damage === null && (
        <View style={styles.banner} accessibilityRole="alert" testID="history-copy-fault">
          <Icon name="error-outline" size={22} color={palette.warning} />
          <Text style={styles.text}>
            No sound copy of the history could be written, so the readings are only in the history file.
            Export them to keep a copy.
          </Text>
        </View>
      )}
    </>
  );
}
