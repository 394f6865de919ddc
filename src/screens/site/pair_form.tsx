/*
 * Draws the pairing form from the site screen's state object and sends every edit and press back
 * to it, holding nothing itself. A problem that names a field is shown under that field; one whose
 * field is null is shown once, above the buttons. Readings left from an earlier pairing add a line
 * that says where they will go.
 */
import { Text, View } from 'react-native';

import { headingProps } from '../../ui/a11y';
import type { SiteScreenState } from './use_site_screen';
import { SiteButton, SiteField, useSiteStyles } from './site_parts';

const INTRO =
  "Each reading and live run then also goes to the site's server, where the site's people see every tag. Measuring works the same without a site.";

/** Pairing this phone with a site: its address, a pairing code from its dashboard, and two names. */
export function PairForm({ s }: { s: SiteScreenState }) {
  const styles = useSiteStyles();
  // Calling edit with a field's name gives that field's change handler, so each name passed below
  // must match the form value beside it.
  const { form, edit, problem } = s;
  // Only the field the problem names gets the message: for a problem on 'code', wrong('code') is
  // its text and wrong('address') is null. With no problem the optional chain gives undefined,
  // which equals none of the names.
  const wrong = (field: 'address' | 'code' | 'phoneName' | 'person') =>
    problem?.field === field ? problem.message : null;
  // Missing counts are taken as 0, which hides the line about waiting readings. It appears from 1
  // upwards, as "1 reading" for one and "5 readings" for five.
  const waiting = s.view.counts?.readings ?? 0;
  // The Pair button is busy only while s.busy is 'pair', so other work on the page does not put a
  // spinner on it. Cancel is drawn only while s.repairing is set. The length limits stop typing at
  // 40 characters for the code and 70 for each name.
  return (
    <View style={styles.card} testID="pair-form">
      <Text style={styles.heading} {...headingProps(2)}>
        Pair with a site
      </Text>
      <Text style={styles.text}>{INTRO}</Text>
      <SiteField
        label="Server address"
        placeholder="https://site.example"
        value={form.address}
        onChangeText={edit('address')}
        autoCapitalize="none"
        keyboardType="url"
        inputMode="url"
        error={wrong('address')}
        note={s.httpWarning}
        testID="site-address"
      />
      <SiteField
        label="Pairing code"
        placeholder="ABCD-EFGH-JKMN-PQRS"
        value={form.code}
        onChangeText={edit('code')}
        autoCapitalize="characters"
        maxLength={40}
        error={wrong('code')}
        note="From the Devices page of the site's dashboard; it works once."
        testID="site-code"
      />
      <SiteField
        label="This phone's name"
        placeholder={s.placeholderName}
        value={form.phoneName}
        onChangeText={edit('phoneName')}
        maxLength={70}
        error={wrong('phoneName')}
        testID="site-phone-name"
      />
      <SiteField
        label="Your name (optional)"
        placeholder="Goes with each reading"
        value={form.person}
        onChangeText={edit('person')}
        maxLength={70}
        error={wrong('person')}
        testID="site-person"
      />
      {problem !== null && problem.field === null ? (
        <Text style={styles.error} accessibilityRole="alert" testID="pair-error">
          {problem.message}
        </Text>
      ) : null}
      {waiting > 0 ? (
        <Text style={styles.small}>
          {`${waiting === 1 ? '1 reading' : `${waiting} readings`} from an earlier pairing wait on this phone; they go to the site it pairs with.`}
        </Text>
      ) : null}
      <View style={styles.row}>
        <SiteButton label="Pair" main busy={s.busy === 'pair'} onPress={s.pair} testID="site-pair" />
        {s.repairing ? (
          <SiteButton label="Cancel" onPress={s.cancelPairAgain} testID="site-pair-cancel" />
        ) : null}
      </View>
    </View>
  );
}
