import {
  createElement,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

import { loadPart } from '../deferred_loader';
import { emulatedPhone } from '../platform/emulated_phone';
import { themedStyles } from '../ui/use_theme';
import { useDeferredPart } from '../ui/use_deferred_part';
import { useModalsConfinedTo, useModalsHidden } from './confine_modals';

/** The phone's screen in logical pixels, on a window tall enough. */
const SCREEN = { width: 390, height: 780 };
const MIN_SCREEN_HEIGHT = 560;
/** Around the screen in the wide layout: page padding, bezel, caption. */
const FRAME_CHROME = { width: 2 * 16 + 2 * 12, height: 2 * 12 + 2 * 12 + 26 };
const PANEL_MIN_WIDTH = 360;
/** Narrower windows show the app full width, with the panel as a drawer. */
export const WIDE_LAYOUT_MIN_WIDTH = SCREEN.width + FRAME_CHROME.width + PANEL_MIN_WIDTH;
/** Lower windows (a phone held sideways) show the app filling them as well. */
export const WIDE_LAYOUT_MIN_HEIGHT = MIN_SCREEN_HEIGHT + FRAME_CHROME.height;

/** `?screen=fill`: the app fills the window at any size, as on a tablet or a phone held sideways. */
function appFillsWindow(): boolean {
  return (
    typeof window !== 'undefined' && new URLSearchParams(window.location.search).get('screen') === 'fill'
  );
}
/**
 * The simulated phone's screen has no system bars. Given to the app as its parent's insets, they also let its
 * safe-area provider draw in the first render instead of after measuring the page.
 */
const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** A tap on the bar's button before the simulation is there presents the tag once it is. */
function presentTagSoon(): void {
  void Promise.all([loadPart('presentTag'), loadPart('webSimulation')])
    .then(([present, sim]) => present(sim()))
    .catch(() => undefined);
}

function PanelLoading() {
  const styles = useStyles();
  return (
    <View style={styles.loading} accessibilityRole="progressbar" accessibilityLabel="Loading the tag panel">
      <Text style={styles.loadingText}>Loading the tag panel…</Text>
    </View>
  );
}

/**
 * The browser page: the app on a phone-sized screen and beside it the panel of the simulated tag; on a narrow
 * window the app fills it and the panel is a drawer, opened from a bar above the app that can also present
 * the tag.
 */
export function DeviceFrame({ children }: { children: ReactNode }) {
  const simulation = useDeferredPart('webSimulation', 'after paint');
  const TagPanel = useDeferredPart('TagPanel', 'after paint');
  const IosSheet = useDeferredPart('IosSheet', 'after paint');
  const window = useWindowDimensions();
  const styles = useStyles();
  const [fill] = useState(appFillsWindow);
  const wide = !fill && window.width >= WIDE_LAYOUT_MIN_WIDTH && window.height >= WIDE_LAYOUT_MIN_HEIGHT;
  const screen = useRef<View>(null);
  useModalsConfinedTo(screen, wide ? 'wide' : 'narrow');
  const [drawerOpen, setDrawerOpen] = useState(false);
  const drawer = useRef<View>(null);
  const toggle = useRef<View>(null);
  const covered = !wide && drawerOpen;
  useModalsHidden(covered);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  useDrawerFocus(covered, screen, drawer, toggle, closeDrawer);
  const sim = simulation?.();
  const os = emulatedPhone();
  const phone = os === 'ios' ? 'iOS' : 'Android';
  const caption = `Simulated ${phone} phone`;

  const appScreen = (
    <View
      ref={screen}
      style={
        wide
          ? [
              styles.screen,
              {
                height: Math.min(
                  SCREEN.height,
                  Math.max(MIN_SCREEN_HEIGHT, window.height - FRAME_CHROME.height),
                ),
              },
            ]
          : styles.fullScreen
      }
      testID="phone-screen"
      role="main"
      aria-label={caption}
      // Under the open drawer the app is out of reach: hidden from screen readers, inert for the keyboard.
      aria-hidden={covered}
    >
      <SafeAreaInsetsContext.Provider value={NO_INSETS}>{children}</SafeAreaInsetsContext.Provider>
      {os === 'ios' && IosSheet !== undefined && sim !== undefined && createElement(IosSheet, { sim })}
    </View>
  );
  const panel =
    TagPanel !== undefined && sim !== undefined ? createElement(TagPanel, { sim }) : <PanelLoading />;

  if (wide) {
    return (
      <View style={styles.page}>
        <ScrollView style={styles.phoneColumn} contentContainerStyle={styles.phoneContent}>
          <Text style={styles.caption} testID="emulated-phone">
            {caption}
          </Text>
          <View style={styles.bezel}>{appScreen}</View>
        </ScrollView>
        <View style={styles.panelColumn} testID="tag-panel-column">
          {panel}
        </View>
      </View>
    );
  }

  return (
    <View style={styles.narrowPage}>
      <View style={styles.bar}>
        <Text style={[styles.caption, styles.barCaption]} testID="emulated-phone" numberOfLines={1}>
          {caption}
        </Text>
        <BarButton id="quick-present-tag" label="present tag" onPress={presentTagSoon} />
        <BarButton
          id="tag-panel-toggle"
          label={drawerOpen ? 'close panel' : 'tag panel'}
          expanded={drawerOpen}
          controls="tag-panel-drawer"
          buttonRef={toggle}
          onPress={() => setDrawerOpen((open) => !open)}
        />
      </View>
      <View style={styles.narrowBody}>
        {appScreen}
        <View
          ref={drawer}
          style={[styles.drawer, !drawerOpen && styles.hidden]}
          testID="tag-panel-drawer"
          nativeID="tag-panel-drawer"
          aria-hidden={!drawerOpen}
          tabIndex={-1}
        >
          {panel}
        </View>
      </View>
    </View>
  );
}

/** Selectors of what a keyboard can focus, for the first stop in the drawer. */
const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), [tabindex="0"]';

/**
 * While the narrow layout's drawer is open: the covered app is inert, the focus goes into the drawer, and
 * Escape closes it; on closing the focus returns to the drawer's toggle.
 */
function useDrawerFocus(
  open: boolean,
  app: RefObject<View | null>,
  drawer: RefObject<View | null>,
  toggle: RefObject<View | null>,
  close: () => void,
): void {
  const wasOpen = useRef(false);
  useEffect(() => {
    const appElement = app.current as unknown as HTMLElement | null;
    const drawerElement = drawer.current as unknown as HTMLElement | null;
    appElement?.toggleAttribute('inert', open);
    if (!open) {
      if (wasOpen.current) (toggle.current as unknown as HTMLElement | null)?.focus();
      wasOpen.current = false;
      return;
    }
    wasOpen.current = true;
    const first = drawerElement?.querySelector<HTMLElement>(FOCUSABLE) ?? drawerElement;
    first?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      close();
    };
    // In the capture phase: a field in the drawer may keep its keys to itself.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [open, app, drawer, toggle, close]);
}

function BarButton({
  id,
  label,
  onPress,
  expanded,
  controls,
  buttonRef,
}: {
  id: string;
  label: string;
  onPress: () => void;
  expanded?: boolean;
  /** The id of the element that the button shows and hides. */
  controls?: string;
  buttonRef?: RefObject<View | null>;
}) {
  const styles = useStyles();
  return (
    <Pressable
      ref={buttonRef}
      testID={id}
      accessibilityRole="button"
      aria-expanded={expanded}
      aria-controls={controls}
      onPress={onPress}
      style={({ pressed }) => [styles.barButton, pressed && styles.pressed]}
    >
      <Text style={styles.barButtonText}>{label}</Text>
    </Pressable>
  );
}

const useStyles = themedStyles((c, web) => ({
  page: { flex: 1, flexDirection: 'row', backgroundColor: web.page },
  phoneColumn: { flexGrow: 0, flexShrink: 0 },
  phoneContent: { padding: 12, paddingHorizontal: 16, alignItems: 'center' },
  caption: { fontSize: 13, color: web.caption, marginBottom: 8 },
  bezel: { padding: 12, borderRadius: 44, backgroundColor: web.bezel },
  screen: { width: SCREEN.width, borderRadius: 32, overflow: 'hidden', backgroundColor: web.screen },
  panelColumn: { flex: 1, minWidth: PANEL_MIN_WIDTH, borderLeftWidth: 1, borderLeftColor: web.border },
  narrowPage: { flex: 1, backgroundColor: web.page },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 8,
    minHeight: 48,
    borderBottomWidth: 1,
    borderBottomColor: web.border,
  },
  barCaption: { flex: 1, marginBottom: 0 },
  barButton: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 12,
    borderRadius: 4,
    justifyContent: 'center',
    backgroundColor: c.accent,
  },
  barButtonText: { color: c.onAccent, fontSize: 14, fontWeight: '600' },
  pressed: { opacity: 0.7 },
  narrowBody: { flex: 1 },
  fullScreen: { flex: 1, overflow: 'hidden', backgroundColor: web.screen },
  drawer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: web.panel,
  },
  hidden: { display: 'none' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  loadingText: { fontSize: 13, color: web.note },
}));
