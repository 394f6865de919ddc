export type RouteName =
  | '/settingScreen'
  | '/tapScreen'
  | '/resultScreen'
  | 'successScreen'
  | '/historyScreen'
  | '/liveScreen'
  | '/siteScreen';

export interface RouteNavigator {
  pushNamed(route: RouteName): void;
  pushNamedAndRemoveUntil(route: RouteName, keep: (route: RouteName) => boolean): void;
  pushReplacementNamed(route: RouteName): void;
  pop(): void;
}

/** The handle a screen passes as `uiContext`; the engine only navigates with it. */
export interface UiContext {
  readonly navigator: RouteNavigator;
}
