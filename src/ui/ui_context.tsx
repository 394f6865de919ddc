/*
 * Lets code outside the navigator's components move the root stack. The handle built here turns
 * push, replace, reset and pop calls into actions on the navigation ref, and the context hands
 * such a handle down to components through `useUiContext`.
 */
import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createContext, useContext } from 'react';

import type { RouteName, UiContext } from '../platform/navigation';

export type RootStackParamList = { [K in RouteName]: undefined };
export type RootNavigationRef = NavigationContainerRefWithCurrent<RootStackParamList>;

export function createRootNavigationRef(): RootNavigationRef {
  return createNavigationContainerRef<RootStackParamList>();
}

/**
 * The handle that every screen passes as `uiContext`. It navigates the root navigator, so it stays usable
 * after the screen that handed it out has left the stack.
 */
export function createRootUiContext(ref: RootNavigationRef): UiContext {
  // Readiness is checked on each call, so the handle can be created before the navigator mounts.
  const ready = (): RootNavigationRef => {
    if (!ref.isReady()) throw new Error('The navigator is not ready');
    return ref;
  };
  return {
    navigator: {
      pushNamed(route) {
        ready().dispatch(StackActions.push(route));
      },
      pushNamedAndRemoveUntil(route, keep) {
        const routes = ready().getRootState()?.routes ?? [];
        // The filter tests the whole stack and does not stop at the first match: from A, B, C with
        // only A and C kept, the new stack is A, C, route, with index 2 on the new one.
        const kept = routes.filter((r) => keep(r.name as RouteName));
        ref.dispatch(
          CommonActions.reset({
            index: kept.length,
            routes: [...kept.map(({ key, name, params }) => ({ key, name, params })), { name: route }],
          }),
        );
      },
      pushReplacementNamed(route) {
        ready().dispatch(StackActions.replace(route));
      },
      pop() {
        // On the bottom screen this does nothing.
        if (ready().canGoBack()) ref.goBack();
      },
    },
  };
}

const UiContextContext = createContext<UiContext | undefined>(undefined);

export const UiContextScope = UiContextContext.Provider;

export function useUiContext(): UiContext {
  const uiContext = useContext(UiContextContext);
  if (uiContext === undefined) throw new Error('useUiContext outside the application root');
  return uiContext;
}
