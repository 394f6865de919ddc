/*
 * Chooses what the Site page shows from the state of one hook: a spinner until the link is loaded,
 * then either the pairing form or the paired status, with the key card below both. The form and
 * the status get the whole hook result, so they share its problem and busy state. Unpair in the
 * status only opens the dialog here; the dialog's own button does the unpairing.
 */
import { ActivityIndicator, ScrollView, View } from 'react-native';

import { AlertDialog } from '../../ui/dialog';
import { useColors } from '../../ui/use_theme';
import { KeyCard } from './key_card';
import { PairForm } from './pair_form';
import { useSiteStyles } from './site_parts';
import { SiteStatus } from './site_status';
import { useSiteScreen } from './use_site_screen';

/** Route "/siteScreen": this phone's link with a site server. */
export function SiteScreen() {
  const s = useSiteScreen();
  const styles = useSiteStyles();
  const c = useColors();
  // While loading, `showForm` is false and the link may still be null, so without this return a
  // phone would get an empty status in place of the form.
  if (!s.view.loaded) {
    return (
      <View style={[styles.screen, styles.loading]}>
        <ActivityIndicator color={c.accent} accessibilityLabel="Loading the site's state" />
      </View>
    );
  }
  // Missing counts are taken as nothing waiting, which picks the dialog's shorter message.
  const waiting = s.view.counts?.readings ?? 0;
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {s.showForm ? <PairForm s={s} /> : <SiteStatus s={s} />}
        <KeyCard phoneName={s.view.link?.device.name ?? 'This phone'} />
      </ScrollView>
      <AlertDialog
        visible={s.unpairOpen}
        title={`Unpair from ${s.view.link?.site.name ?? 'the site'}?`}
        message={
          waiting > 0
            ? `Nothing more is sent or queued. The ${waiting === 1 ? 'reading' : `${waiting} readings`} waiting stay on this phone and go to the site it pairs with next.`
            : 'Nothing more is sent or queued. The readings stay in this phone’s history.'
        }
        actions={[
          { label: 'Cancel', onPress: s.closeUnpair },
          { label: 'Unpair', onPress: () => void s.unpair() },
        ]}
        onDismiss={s.closeUnpair}
      />
    </View>
  );
}
