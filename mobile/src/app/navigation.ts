import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  useNavigation,
  useRoute,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { useCallback } from 'react';
import type { RootStackParamList, RouteResults } from './routes';

/** Every screen opened for a result carries this key in its params. */
export interface ResultParams {
  resultKey?: string;
}

export type RouteName = keyof RootStackParamList & string;
export type ResultOf<N extends RouteName> = N extends keyof RouteResults ? RouteResults[N] : never;
type OwnParams<N extends RouteName> = Omit<NonNullable<RootStackParamList[N]>, 'resultKey'>;
type ParamsArgs<N extends RouteName> =
  object extends OwnParams<N> ? [params?: OwnParams<N>] : [params: OwnParams<N>];

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const pending = new Map<string, (result: unknown) => void>();
let nextResultKey = 1;

function settle(resultKey: string | undefined, result: unknown): void {
  if (resultKey === undefined) return;
  const resolve = pending.get(resultKey);
  pending.delete(resultKey);
  resolve?.(result);
}

/**
 * Pushes a screen; resolves with the result it closes with, or undefined when it is left without one
 * (back button, back gesture, replaced, navigation reset).
 */
export function openRoute(name: string, params: object = {}): Promise<unknown> {
  if (!navigationRef.isReady()) return Promise.resolve(undefined);
  const resultKey = `result-${nextResultKey++}`;
  return new Promise((resolve) => {
    pending.set(resultKey, resolve);
    navigationRef.dispatch(StackActions.push(name, { ...params, resultKey }));
  });
}

export function openScreen<N extends RouteName>(
  name: N,
  ...args: ParamsArgs<N>
): Promise<ResultOf<N> | undefined> {
  return openRoute(name, args[0] ?? {}) as Promise<ResultOf<N> | undefined>;
}

/** Replaces the top screen: it leaves the stack, and whoever opened it gets no result. */
export function replaceScreen<N extends RouteName>(name: N, ...args: ParamsArgs<N>): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.replace(name, args[0] ?? {}));
}

/** Makes a screen the only one on the stack (login, logout). */
export function resetTo<N extends RouteName>(name: N, ...args: ParamsArgs<N>): void {
  if (navigationRef.isReady()) {
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: args[0] ?? {} }] }));
  }
}

/** Closes the calling screen with a result for its opener. */
export function useCloseWithResult<N extends RouteName>(): (result: ResultOf<N>) => void {
  const navigation = useNavigation();
  const route = useRoute();
  return useCallback(
    (result: ResultOf<N>) => {
      settle((route.params as ResultParams | undefined)?.resultKey, result);
      if (navigation.canGoBack()) navigation.goBack();
    },
    [navigation, route],
  );
}

function collectResultKeys(state: NavigationState | PartialState<NavigationState>, into: Set<string>): void {
  for (const route of state.routes) {
    const key = (route.params as ResultParams | undefined)?.resultKey;
    if (key) into.add(key);
    if (route.state) collectResultKeys(route.state, into);
  }
}

/** Wired to the navigation container: screens that left the stack without a result resolve with undefined. */
export function settleRemovedScreens(state: NavigationState | undefined): void {
  const present = new Set<string>();
  if (state) collectResultKeys(state, present);
  for (const key of [...pending.keys()]) {
    if (!present.has(key)) settle(key, undefined);
  }
}
