import { StyleSheet } from 'react-native';

import { MIN_TOUCH } from '../../ui/theme';
import { themedStyles } from '../../ui/use_theme';

/** The history screen's banners: what is wrong, and what the person may do about it. */
export const useBannerStyles = themedStyles((c) => ({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 10,
    gap: 8,
    backgroundColor: c.banner,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: c.divider,
  },
  text: { flex: 1, fontSize: 14, color: c.text },
  body: { flex: 1, gap: 4 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 4 },
  // The banner's padding holds the rest of the 44-point target.
  button: {
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    marginVertical: -8,
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  link: { fontSize: 14, fontWeight: 'bold', color: c.accent },
}));
