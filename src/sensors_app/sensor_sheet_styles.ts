import { MIN_TOUCH, underlinedInput } from '../ui/theme';
import { themedStyles } from '../ui/use_theme';

/** The sensor sheet's look, shared by its parts. */
export const useSheetStyles = themedStyles((c) => ({
  body: { maxHeight: 560, paddingHorizontal: 16, paddingBottom: 16 },
  title: { fontSize: 20, fontWeight: 'bold', color: c.accent, marginTop: 8 },
  subtitle: { fontSize: 14, color: c.hint, marginBottom: 8 },
  choice: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH, gap: 12 },
  pressed: { backgroundColor: c.pressed },
  dot: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: c.accent },
  dotOn: { backgroundColor: c.accent },
  choiceText: { fontSize: 16, color: c.text },
  form: { marginTop: 4, gap: 6 },
  kinds: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  kind: {
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    paddingHorizontal: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: c.accent,
  },
  kindOn: { backgroundColor: c.accent },
  kindText: { fontSize: 14, color: c.accent },
  kindTextOn: { color: c.onAccent, fontWeight: 'bold' },
  field: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  fieldLabel: { flex: 1, fontSize: 15, color: c.text },
  input: { flex: 1, ...underlinedInput(c) },
  inputInvalid: { borderBottomWidth: 2, borderBottomColor: c.warning },
  problem: { fontSize: 14, color: c.warning, marginVertical: 4 },
  save: {
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
    backgroundColor: c.accent,
    marginTop: 4,
  },
  saveText: { fontSize: 16, fontWeight: 'bold', color: c.onAccent },
  sectionTitle: { fontSize: 16, fontWeight: 'bold', color: c.accent, marginTop: 16 },
  units: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 12 },
}));
