/*
 * Shows a button with the number of due tags, which opens a sheet holding the full rounds view.
 * One useRounds result feeds both the button and the sheet, so a change made in the sheet shows in
 * the count at once. Only whether the sheet is open is kept here.
 */
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import type { HistoryService } from '../../history_app/history_service';
import type { TagId } from '../../models/tag_id';
import { Icon } from '../../ui/icons';
import { ModalSheet } from '../../ui/sheet';
import { MIN_TOUCH } from '../../ui/theme';
import { themedStyles, useColors } from '../../ui/use_theme';
import { RoundsView } from './rounds_view';
import { useRounds } from './use_rounds';

/** The history's button to the Due view, with how many tags of the rounds are due. */
export function RoundsSection({ service, tagId }: { service: HistoryService; tagId: TagId | undefined }) {
  const styles = useStyles();
  const c = useColors();
  const r = useRounds(service);
  const [open, setOpen] = useState(false);
  // The count appears once there is at least one round: no rounds give "Rounds", rounds with
  // nothing due give "Rounds: 0 due", and two due tags give "Rounds: 2 due" in the warning colour.
  const label = r.rounds.length === 0 ? 'Rounds' : `Rounds: ${r.dueCount} due`;
  return (
    <>
      <Pressable
        accessibilityRole="button"
        onPress={() => setOpen(true)}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        testID="open-rounds"
      >
        <Icon name="event" size={20} color={r.dueCount > 0 ? c.warning : c.accent} />
        <Text style={[styles.text, r.dueCount > 0 && styles.due]}>{label}</Text>
      </Pressable>
      <ModalSheet visible={open} onClose={() => setOpen(false)} label="Due">
        <RoundsView r={r} tagId={tagId} />
      </ModalSheet>
    </>
  );
}

const useStyles = themedStyles((c) => ({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: MIN_TOUCH, paddingHorizontal: 16 },
  pressed: { backgroundColor: c.pressed },
  text: { fontSize: 15, fontWeight: 'bold', color: c.accent },
  due: { color: c.warning },
}));
