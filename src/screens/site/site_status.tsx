/*
 * Shows a paired phone's state in one card and the person's name in another. The wording of the
 * status and the problem comes from shared functions fed with the view's counts and sender, so
 * this component only lays them out. Revocation changes the heading and swaps Send now for Pair
 * again, while Unpair stays in both cases. Actions go back through the hook's state, whose `busy`
 * value tells which button is at work.
 */
import { Text, View } from 'react-native';

import { siteProblemText, siteStatusLine } from '../../sync/site_words';
import { headingProps } from '../../ui/a11y';
import { APP_LOCALE } from '../../ui/theme';
import { SiteButton, SiteField, useSiteStyles } from './site_parts';
import type { SiteScreenState } from './use_site_screen';

/**
 * Built once and shared by all renders. The h23 cycle counts hours from 00 to 23, so five past
 * midnight reads 00:05, not 24:05 or 12:05.
 */
const clock = new Intl.DateTimeFormat(APP_LOCALE, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const time = (ms: number) => clock.format(ms);

/** A paired phone: its site, what waits to be sent and why, the person's name, Send now and Unpair. */
export function SiteStatus({ s }: { s: SiteScreenState }) {
  const styles = useSiteStyles();
  const link = s.view.link;
  // The page shows this part whenever the form is hidden, and the view's link can be null by its
  // type; the check lets the code below read the site and device without testing again.
  if (link === null) return null;
  const { counts, sender } = s.view;
  // The formatter is passed in, so a time inside the status line looks the same as the one after
  // "Last sent at".
  const line = siteStatusLine(counts, sender, time);
  // Null means there is nothing to explain, and the error text is then left out altogether.
  const problem = siteProblemText(counts, sender);
  return (
    <>
      <View style={styles.card} testID="site-status">
        <Text style={styles.heading} {...headingProps(2)} testID="site-name">
          {link.revoked ? `Revoked by ${link.site.name}` : `Paired with ${link.site.name}`}
        </Text>
        <Text style={styles.small}>{`${link.url} · this phone: ${link.device.name}`}</Text>
        <Text style={styles.status} accessibilityLiveRegion="polite" testID="site-waiting">
          {line}
        </Text>
        {problem !== null ? (
          <Text style={styles.error} testID="site-problem">
            {problem}
          </Text>
        ) : null}
        {sender?.lastSentAt != null ? (
          <Text style={styles.small}>{`Last sent at ${time(sender.lastSentAt)}`}</Text>
        ) : null}
        <View style={styles.row}>
          {link.revoked ? (
            <SiteButton label="Pair again" main onPress={s.pairAgain} testID="site-pair-again" />
          ) : (
            <SiteButton
              label="Send now"
              main
              busy={s.busy === 'send'}
              onPress={s.sendNow}
              testID="site-send-now"
            />
          )}
          <SiteButton label="Unpair" onPress={s.askUnpair} testID="site-unpair" />
        </View>
      </View>
      <View style={styles.card}>
        <SiteField
          label="Your name"
          placeholder="Goes with each reading"
          value={s.person}
          onChangeText={s.setPerson}
          maxLength={70}
          error={s.problem?.field === 'person' ? s.problem.message : null}
          note="Sent with each reading and live run from now on; leave it empty to send none."
          testID="site-person-name"
        />
        <View style={styles.row}>
          <SiteButton
            label="Save name"
            busy={s.busy === 'person'}
            onPress={s.savePerson}
            testID="site-save-person"
          />
        </View>
      </View>
    </>
  );
}
