/*
 * Reads the phone's public key from the history service, shows its fingerprint and exports it as a
 * small JSON file. The key's state has three cases that decide what is drawn: undefined while it
 * loads, null when there is none to show, and the bytes otherwise. Saving builds the file's text
 * from the loaded key and hands it to the share helper, with a busy flag held until that settles.
 */
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { historyService } from '../../history_app/history_service';
import { deviceIdOf, fingerprint, toHex } from '../../trust';
import { announce, headingProps } from '../../ui/a11y';
import { showShortToast } from '../../ui/toast';
import { shareCsv } from '../history/share_csv';
import { SiteButton, useSiteStyles } from './site_parts';

/** The public-keys file a verifier takes: this phone's key alone, under its name. */
export function publicKeysFile(publicKey: Uint8Array, name: string): string {
  // The device id is derived from the same key that is written as hex, so the two always belong
  // together. The text is indented by two spaces and ends with a newline.
  return `${JSON.stringify({ keys: [{ device: deviceIdOf(publicKey), publicKey: toHex(publicKey), name }] }, null, 2)}\n`;
}

/**
 * Asks for the key once per mount. A rejected read becomes null, so the card treats it like a
 * phone without a key.
 */
function useInstallationKey() {
  const [key, setKey] = useState<Uint8Array | null | undefined>(undefined);
  useEffect(() => {
    // Cleared on unmount, so an answer that comes late does not set state any more.
    let live = true;
    historyService()
      .publicKey()
      .then(
        (k) => live && setKey(k),
        () => live && setKey(null),
      );
    return () => {
      live = false;
    };
  }, []);
  return key;
}

/** This phone's signing key as a person compares it with the site's, and its public-keys file to save. */
export function KeyCard({ phoneName }: { phoneName: string }) {
  const styles = useSiteStyles();
  const key = useInstallationKey();
  const [saving, setSaving] = useState(false);
  // Drawing nothing while the key loads keeps the no-key text from flashing up first. Hooks must
  // stay above this return, since React needs the same ones on every render.
  if (key === undefined) return null;
  const save = async () => {
    if (key === null) return;
    setSaving(true);
    try {
      // The announcement waits for the share to resolve; a rejection skips it and ends in the
      // toast below.
      await shareCsv('public-keys.json', publicKeysFile(key, phoneName));
      announce('Public key saved');
    } catch (error) {
      showShortToast(`Saving failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Runs after success and failure alike, so the button can be used again.
      setSaving(false);
    }
  };
  return (
    <View style={styles.card} testID="key-card">
      <Text style={styles.heading} {...headingProps(2)}>
        Signing key
      </Text>
      {key === null ? (
        <Text style={styles.text}>This phone has no signing key: its readings are kept unsigned.</Text>
      ) : (
        <>
          <Text style={styles.text} testID="key-fingerprint">{`Key ${fingerprint(key)}`}</Text>
          <Text style={styles.small}>
            Every reading and change is signed with this key. Compare it with the one the site shows for this
            phone.
          </Text>
          <View style={styles.row}>
            <SiteButton
              label="Save public key"
              onPress={() => void save()}
              busy={saving}
              testID="save-public-key"
            />
          </View>
        </>
      )}
    </View>
  );
}
