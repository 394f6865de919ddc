import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ModalFrame } from './modal_frame';
import { useOpenedOnce } from './opened_once';
import { themedStyles, useColors } from './use_theme';

export interface DialogAction {
  /**
   * Also the React key of the button, so labels must differ within one dialog.
   */
  label: string;
  /**
   * Runs alone, without onDismiss, so it must itself lead to visible becoming false if the dialog
   * is to close.
   */
  onPress: () => void;
}

interface AlertDialogProps {
  visible: boolean;
  title: string;
  message: string;
  /** Shown side by side, in order, all as default (emphasised) actions. */
  actions: DialogAction[];
  /** A tap outside the dialog or the back key. */
  onDismiss: () => void;
}

/** An alert in the iOS style, built from plain views so that it works the same on phones and in a browser. */
export function AlertDialog(props: AlertDialogProps) {
  return useOpenedOnce(props.visible) ? <DialogModal {...props} /> : null;
}

function DialogModal({ visible, title, message, actions, onDismiss }: AlertDialogProps) {
  const styles = useStyles();
  const c = useColors();
  // The title takes the focus as the dialog opens: a screen reader reads the question before its answers.
  const titleRef = useRef<Text>(null);
  return (
    <ModalFrame
      visible={visible}
      label={title}
      motion="fade"
      onRequestClose={onDismiss}
      scrimColor={c.scrim}
      barrier={{ testID: 'dialog-barrier', label: 'Dismiss' }}
      containerStyle={styles.centre}
      panelStyle={styles.dialog}
      panelRole="alert"
      focusTarget={titleRef}
    >
      <View style={styles.content}>
        <Text ref={titleRef} style={styles.title} {...({ tabIndex: -1 } as object)}>
          {title}
        </Text>
        <Text style={styles.message}>{message}</Text>
      </View>
      <View style={styles.actions}>
        {actions.map((action, i) => (
          <Pressable
            key={action.label}
            accessibilityRole="button"
            onPress={action.onPress}
            style={({ pressed }) => [styles.action, i > 0 && styles.actionDivider, pressed && styles.pressed]}
          >
            <Text style={styles.actionText}>{action.label}</Text>
          </Pressable>
        ))}
      </View>
    </ModalFrame>
  );
}

const hairline = StyleSheet.hairlineWidth;

const useStyles = themedStyles((c) => ({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  dialog: { width: 270, borderRadius: 14, backgroundColor: c.dialog, overflow: 'hidden' },
  content: { paddingHorizontal: 16, paddingTop: 19, paddingBottom: 17, alignItems: 'center' },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', color: c.onDialog },
  message: { marginTop: 4, fontSize: 13, textAlign: 'center', color: c.onDialog },
  actions: { flexDirection: 'row', borderTopWidth: hairline, borderTopColor: c.dialogRule },
  action: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center' },
  actionDivider: { borderLeftWidth: hairline, borderLeftColor: c.dialogRule },
  pressed: { backgroundColor: c.dialogPressed },
  actionText: { fontSize: 17, fontWeight: '600', color: c.dialogAction },
}));
