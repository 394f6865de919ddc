/*
 * Gives the tag panel its shared look as one stylesheet, built once when the module loads, so its
 * colours are the ones the theme objects hold at that moment. Some entries are complete bases,
 * such as `input`, `button` and `chip`; others, such as `short`, `invalid`, `pressed` and
 * `chipSelected`, carry just what differs. In a style array the later entry wins, so a modifier
 * has to come after its base.
 */
import { StyleSheet } from 'react-native';

import { colors, webColors } from '../../ui/theme';

/**
 * The browser takes the first family it has, and the generic `monospace` at the end is the
 * fallback.
 */
export const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';
/** The smallest touch target, in points. */
export const TARGET = 44;

/**
 * Columns wrap by their basis: two need 340 + 24 + 340 points plus 16 of padding on either side,
 * 736 in all, and below that they stack. A `page` is a quarter of its row until that falls under
 * 116 points, so four fit side by side from a width of 464.
 */
export const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: webColors.panel },
  panelContent: { flexDirection: 'row', flexWrap: 'wrap', gap: 24, padding: 16 },
  column: { flexGrow: 1, flexShrink: 1, flexBasis: 340, minWidth: 300 },
  section: { marginBottom: 16, paddingBottom: 12, borderBottomWidth: 1, borderBottomColor: webColors.rule },
  sectionTitle: { fontSize: 15, fontWeight: 'bold', marginBottom: 8, color: webColors.heading },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginBottom: 6 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  label: { fontSize: 14, color: webColors.heading, minWidth: 24 },
  note: { fontSize: 12, color: webColors.note },
  error: { fontSize: 12, color: webColors.error },
  taken: { fontSize: 12, color: webColors.ok },
  mono: { fontFamily: MONO, fontSize: 12, color: webColors.mono },
  input: {
    width: 120,
    minHeight: 36,
    paddingHorizontal: 8,
    paddingVertical: 4,
    fontSize: 14,
    borderWidth: 1,
    borderColor: webColors.fieldBorder,
    borderRadius: 4,
    backgroundColor: webColors.field,
  },
  wide: { width: 200, fontFamily: MONO },
  short: { width: 64 },
  invalid: { borderColor: webColors.error, borderWidth: 2 },
  button: {
    minHeight: 36,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 4,
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.4 },
  buttonText: { color: webColors.onAccent, fontSize: 14, fontWeight: '600' },
  chip: {
    minHeight: 32,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 16,
    borderWidth: 1,
    justifyContent: 'center',
    borderColor: colors.accent,
    backgroundColor: webColors.field,
  },
  chipSelected: { backgroundColor: colors.accent },
  chipText: { fontSize: 13, color: colors.accent },
  chipTextSelected: { color: webColors.onAccent },
  memory: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 6 },
  page: { width: '25%', minWidth: 116, paddingVertical: 1 },
  readOnly: { color: webColors.readOnlyPage },
  ndef: { color: webColors.ndefPage },
  log: {
    height: 200,
    padding: 6,
    borderWidth: 1,
    borderColor: webColors.rule,
    backgroundColor: webColors.field,
  },
});
