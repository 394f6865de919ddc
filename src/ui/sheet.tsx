import { createContext, useContext, useMemo, useState, type ReactNode, type RefObject } from 'react';
import { Animated, PanResponder, Platform, ScrollView, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ModalFrame } from './modal_frame';
import { useOpenedOnce } from './opened_once';
import { ToastHost } from './toast';
import { themedStyles, useColors } from './use_theme';

const CLOSE_DISTANCE = 80;
const CLOSE_VELOCITY = 0.5;
const WEB = Platform.OS === 'web';

const SheetCloseContext = createContext<(() => void) | undefined>(undefined);

/** Closes the sheet that the caller sits in: the "pop" of a sheet. */
export function useCloseSheet(): () => void {
  const close = useContext(SheetCloseContext);
  if (close === undefined) throw new Error('useCloseSheet outside a sheet');
  return close;
}

interface ModalSheetProps {
  visible: boolean;
  /** A tap outside the sheet, a drag down, the back key, or the content's own close. */
  onClose: () => void;
  /** The sheet's name for a screen reader: its title. */
  label: string;
  /** The test ids of the panel and of the barrier behind it. */
  testID?: string;
  barrierTestID?: string;
  /** Takes the focus as the sheet opens (web), in place of its first control: a title. */
  focusTarget?: RefObject<unknown>;
  /** Another modal covers the sheet: out of a screen reader's way. */
  covered?: boolean;
  /** Stays below the content as it scrolls: the sheet's buttons. */
  footer?: ReactNode;
  children: ReactNode;
}

/**
 * A modal sheet from the bottom of the screen, no taller than the screen below its status bar: its content
 * scrolls within it. Its content is made anew each time it opens; its first control takes the focus (on the
 * web).
 */
export function ModalSheet(props: ModalSheetProps) {
  return useOpenedOnce(props.visible) ? <SheetModal {...props} /> : null;
}

function SheetModal(props: ModalSheetProps) {
  const { visible, onClose, children, footer } = props;
  const [drag] = useState(() => new Animated.Value(0));
  const insets = useSafeAreaInsets();
  const styles = useStyles();
  const c = useColors();

  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > CLOSE_DISTANCE || g.vy > CLOSE_VELOCITY) {
            drag.setValue(0);
            onClose();
          } else {
            Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        onPanResponderTerminate: () => drag.setValue(0),
      }),
    [drag, onClose],
  );

  return (
    <ModalFrame
      visible={visible}
      label={props.label}
      motion="slide"
      onRequestClose={onClose}
      scrimColor={c.scrim}
      barrier={{ testID: props.barrierTestID ?? 'sheet-barrier', label: 'Close' }}
      containerStyle={[styles.fill, { paddingTop: insets.top }]}
      // The sheet's colour runs to the screen's edge; its content stays above the bottom inset.
      panelStyle={[styles.sheet, { paddingBottom: insets.bottom }]}
      panelTestID={props.testID ?? 'sheet'}
      focusTarget={props.focusTarget}
      covered={props.covered}
      panHandlers={pan.panHandlers}
      drag={drag}
      overlay={<ToastHost position="top" />}
    >
      <View style={styles.handle} />
      {/* On the web the content slides away with the sheet (inert), and goes with it. */}
      <SheetCloseContext.Provider value={onClose}>
        {(visible || WEB) && (
          <>
            <ScrollView
              style={styles.content}
              keyboardShouldPersistTaps="handled"
              alwaysBounceVertical={false}
            >
              {children}
            </ScrollView>
            {footer}
          </>
        )}
      </SheetCloseContext.Provider>
    </ModalFrame>
  );
}

const useStyles = themedStyles((c) => ({
  fill: { flex: 1, justifyContent: 'flex-end' },
  // Shrinks to the screen above it, its content scrolling.
  sheet: {
    flexShrink: 1,
    backgroundColor: c.surface,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  content: { flexGrow: 0, flexShrink: 1 },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 2,
    marginTop: 8,
    backgroundColor: c.sheetHandle,
  },
}));
