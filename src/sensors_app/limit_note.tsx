import { Text, View } from 'react-native';

import { Icon } from '../ui/icons';
import { themedStyles, useColors } from '../ui/use_theme';

/** The card's line for a reading outside its limits: an icon and the words, in the warning colour. */
export function LimitNote({ text, testID }: { text: string; testID?: string }) {
  const styles = useStyles();
  const c = useColors();
  return (
    <View style={styles.line} testID={testID}>
      <Icon name="warning-amber" size={20} color={c.warning} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  line: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 3 },
  text: { flex: 1, fontSize: 16, fontWeight: 'bold', color: c.warning },
}));
