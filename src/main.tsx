import { HeaderBackButton } from '@react-navigation/elements';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

import { JobFeedback } from './ui/job_feedback';
import { QuantityOnSuccess } from './sensors_app/success_alert';
import { NfcAvailabilityScope } from './ui/nfc_availability';
import { ResultProviderScope, ResultProviderSlot } from './ui/result_provider_context';
import { APP_LOCALE, APP_TITLE, colors } from './ui/theme';
import { ToastHost } from './ui/toast';
import {
  UiContextScope,
  createRootNavigationRef,
  createRootUiContext,
  type RootStackParamList,
} from './ui/ui_context';
import { installStartupPlatform, lockPortrait } from './platform/startup_platform';
import { HistoryRecorder } from './history_app/history_recorder';
import { HistoryRoute } from './screens/history/history_route';
import { HistoryIconButton } from './screens/history/history_button';
import { ResultScreen, SuccessScreen, TapScreen, preloadRoutes } from './screens/routes';
import { SettingsScreen } from './screens/settings_screen';
import { DeviceFrame } from './web/device_frame';

const Stack = createNativeStackNavigator<RootStackParamList>();
/** The title bar's history icon, set with the route's options so that mounting a screen renders the bar once. */
const historyIcon = () => <HistoryIconButton />;
/** The back button's 44-point target, its arrow where the library puts it (11 points from the edge). */
const WEB_BACK_TARGET = {
  minWidth: 44,
  minHeight: 44,
  justifyContent: 'center',
  marginHorizontal: 3,
} as const;

const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.accent,
    background: colors.canvas,
    card: colors.primary,
    text: colors.text,
  },
};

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

  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <ResultProviderScope slot={slot}>
        <NfcAvailabilityScope>
          <JobFeedback />
          <QuantityOnSuccess />
          <HistoryRecorder />
          <UiContextScope value={uiContext}>
            <NavigationContainer
              ref={navigation}
              theme={navigationTheme}
              direction="ltr"
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <Stack.Navigator
                initialRouteName="/settingScreen"
                screenOptions={({ navigation }) => ({
                  headerStyle: { backgroundColor: colors.primary },
                  headerTintColor: colors.text,
                  contentStyle: { backgroundColor: colors.canvas },
                  // The web's back button is the library's own with a 44-point target; the phones keep theirs.
                  ...(Platform.OS === 'web' && {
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
                  options={{ title: 'Settings', headerRight: historyIcon }}
                />
                <Stack.Screen name="/tapScreen" component={TapScreen} options={{ title: 'Conversion' }} />
                <Stack.Screen
                  name="/resultScreen"
                  component={ResultScreen}
                  options={{ title: 'Result', headerRight: historyIcon }}
                />
                <Stack.Screen name="/historyScreen" component={HistoryRoute} options={{ title: 'History' }} />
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
