import { HeaderBackButton } from '@react-navigation/elements';
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect, useMemo, useState } from 'react';
import { Platform, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

import { LiveAnnouncer } from './ui/a11y';
import { JobFeedback } from './ui/job_feedback';
import { QuantityFeedback } from './sensors_app/quantity_host';
import { NfcAvailabilityScope } from './ui/nfc_availability';
import { ResultProviderScope, ResultProviderSlot } from './ui/result_provider_context';
import { ScreenTitle } from './ui/screen_title';
import { APP_LOCALE, APP_TITLE, type Palette } from './ui/theme';
import { useColors } from './ui/use_theme';
import { ToastHost } from './ui/toast';
import {
  UiContextScope,
  createRootNavigationRef,
  createRootUiContext,
  type RootStackParamList,
} from './ui/ui_context';
import { installStartupPlatform, lockPortrait } from './platform/startup_platform';
import { HistoryRecorder } from './history_app/history_recorder';
import { HistoryIconButton } from './screens/history/history_button';
import { SiteIconButton } from './screens/site/site_button';
import { SiteStarter } from './sync_app/site_starter';
import { RoundReminders } from './history_app/round_reminders_starter';
import {
  HistoryScreen,
  LiveScreen,
  ResultScreen,
  SiteScreen,
  SuccessScreen,
  TapScreen,
  preloadRoutes,
} from './screens/routes';
import { SettingsScreen } from './screens/settings_screen';
import { DeviceFrame } from './web/device_frame';

const Stack = createNativeStackNavigator<RootStackParamList>();
/** The title bar's history icon, set with the route's options so that mounting a screen renders the bar once. */
const historyIcon = () => <HistoryIconButton />;
/** The settings title bar: the site and the history. */
const settingsIcons = () => (
  <View style={{ flexDirection: 'row' }}>
    <SiteIconButton />
    <HistoryIconButton />
  </View>
);
/** The title bar's title, the screen's heading: focus moves to it when its screen comes to the front. */
const screenTitle = (props: { children: string; tintColor?: string }) => <ScreenTitle {...props} />;
/** The back button's 44-point target, its arrow where the library puts it (11 points from the edge). */
const WEB_BACK_TARGET = {
  minWidth: 44,
  minHeight: 44,
  justifyContent: 'center',
  marginHorizontal: 3,
} as const;

function navigationTheme(c: Palette): Theme {
  const base = c.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: c.accent,
      background: c.canvas,
      card: c.primary,
      text: c.text,
      border: c.divider,
    },
  };
}

/**
 * The system bars follow the palette: dark icons on the light theme, light ones on the dark theme; the root
 * view (seen behind the keyboard and between screens) and, on the web, the page take the canvas.
 */
function SystemBars({ c }: { c: Palette }) {
  useEffect(() => {
    void SystemUI.setBackgroundColorAsync(c.canvas).catch(() => undefined);
    if (typeof document !== 'undefined')
      document.documentElement.style.colorScheme = c.dark ? 'dark' : 'light';
  }, [c]);
  return <StatusBar style={c.dark ? 'light' : 'dark'} />;
}

/**
 * The application root: the state slot, the UI handle over the root navigator, the routes and the theme.
 * The window's insets are known from the first frame (a test may give its own).
 */
export function MyApp({ initialMetrics = initialWindowMetrics }: { initialMetrics?: Metrics | null }) {
  const [slot] = useState(() => new ResultProviderSlot());
  const [{ navigation, uiContext }] = useState(() => {
    const root = createRootNavigationRef();
    return { navigation: root, uiContext: createRootUiContext(root) };
  });
  useEffect(preloadRoutes, []);
  const c = useColors();
  const theme = useMemo(() => navigationTheme(c), [c]);

  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <SystemBars c={c} />
      <ResultProviderScope slot={slot}>
        <NfcAvailabilityScope>
          <JobFeedback />
          <QuantityFeedback />
          <HistoryRecorder />
          <SiteStarter />
          <RoundReminders />
          <UiContextScope value={uiContext}>
            <NavigationContainer
              ref={navigation}
              theme={theme}
              direction="ltr"
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <Stack.Navigator
                initialRouteName="/settingScreen"
                screenOptions={({ navigation }) => ({
                  headerStyle: { backgroundColor: c.primary },
                  headerTintColor: c.text,
                  contentStyle: { backgroundColor: c.canvas },
                  // The web's back button is the library's own with a 44-point target; the phones keep theirs.
                  // Its title takes the focus on each navigation; a phone's own title bar does that by itself.
                  ...(Platform.OS === 'web' && {
                    headerTitle: screenTitle,
                    headerLeft: ({ canGoBack, ...back }) =>
                      canGoBack ? (
                        <HeaderBackButton {...back} onPress={navigation.goBack} style={WEB_BACK_TARGET} />
                      ) : null,
                  }),
                })}
              >
                <Stack.Screen
                  name="/settingScreen"
                  component={SettingsScreen}
                  options={{ title: 'Settings', headerRight: settingsIcons }}
                />
                <Stack.Screen name="/tapScreen" component={TapScreen} options={{ title: 'Conversion' }} />
                <Stack.Screen
                  name="/resultScreen"
                  component={ResultScreen}
                  options={{ title: 'Result', headerRight: historyIcon }}
                />
                <Stack.Screen
                  name="/historyScreen"
                  component={HistoryScreen}
                  options={{ title: 'History' }}
                />
                <Stack.Screen name="/liveScreen" component={LiveScreen} options={{ title: 'Live' }} />
                <Stack.Screen name="/siteScreen" component={SiteScreen} options={{ title: 'Site' }} />
                <Stack.Screen
                  name="successScreen"
                  component={SuccessScreen}
                  options={{ title: 'Write Blank NDEF' }}
                />
              </Stack.Navigator>
            </NavigationContainer>
          </UiContextScope>
        </NfcAvailabilityScope>
      </ResultProviderScope>
      <ToastHost />
      <LiveAnnouncer />
    </SafeAreaProvider>
  );
}

export { lockPortrait };

/** Shows nothing until the orientation request has settled, then the application. */
export function StartGate({ until }: { until: Promise<void> }) {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let live = true;
    until.finally(() => {
      if (live) setStarted(true);
    });
    return () => {
      live = false;
    };
  }, [until]);
  return started ? <MyApp /> : null;
}

export function main(): void {
  installStartupPlatform();
  if (typeof document !== 'undefined') document.documentElement.lang = APP_LOCALE;
  const portrait = lockPortrait();
  // A browser has no orientation to wait for: the app starts in the first render there.
  registerRootComponent(() => (
    <DeviceFrame>{Platform.OS === 'web' ? <MyApp /> : <StartGate until={portrait} />}</DeviceFrame>
  ));
}
