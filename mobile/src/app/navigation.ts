import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  useRoute,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { useMemo } from 'react';
import { closeDialogsOfLeftScreens, setDialogOwnerSource } from '../ui/dialogs/dialogStore';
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

// A dialog belongs to the screen shown when it opens.
setDialogOwnerSource(() => (navigationRef.isReady() ? navigationRef.getCurrentRoute()?.key : undefined));

interface Opening {
  resolve: (result: unknown) => void;
  late?: (result: unknown) => void;
}

/** Screens whose opener still awaits their result. */
const pending = new Map<string, Opening>();
/** Screens that left without their result (or with one) while a request of theirs may still answer. */
const lateHandlers = new Map<string, (result: unknown) => void>();
let nextResultKey = 1;

function settle(resultKey: string | undefined, result: unknown): void {
  if (resultKey === undefined) return;
  const opening = pending.get(resultKey);
  if (!opening) return;
  pending.delete(resultKey);
  if (opening.late) lateHandlers.set(resultKey, opening.late);
  opening.resolve(result);
}

/** A result for a screen that has already left the stack reaches its opener only through `late`. */
function settleLate(resultKey: string | undefined, result: unknown): void {
  if (resultKey === undefined) return;
  const late = lateHandlers.get(resultKey);
  lateHandlers.delete(resultKey);
  late?.(result);
}

type OpenArgs<N extends RouteName> =
  object extends OwnParams<N>
    ? [params?: OwnParams<N>, options?: OpenOptions<ResultOf<N>>]
    : [params: OwnParams<N>, options?: OpenOptions<ResultOf<N>>];

export interface OpenOptions<R> {
  /**
   * Gets a result the screen closes with after it has already left (the user went back while its
   * request was under way): navigation ignores it, but the opener may still act on what it reports.
   */
  late?: (result: R) => void;
}

/**
 * Pushes a screen; resolves with the result it closes with, or undefined when it is left without one
 * (back button, back gesture, replaced, navigation reset).
 */
export function openRoute(
  name: string,
  params: object = {},
  options: OpenOptions<unknown> = {},
): Promise<unknown> {
  if (!navigationRef.isReady()) return Promise.resolve(undefined);
  const resultKey = `result-${nextResultKey++}`;
  return new Promise((resolve) => {
    pending.set(resultKey, { resolve, late: options.late });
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

function stackHolding(
  state: NavigationState | PartialState<NavigationState> | undefined,
  routeKey: string,
): NavigationState | undefined {
  if (!state) return undefined;
  for (const route of state.routes) {
    if (route.key === routeKey) return state as NavigationState;
    const inner = stackHolding(route.state, routeKey);
    if (inner) return inner;
  }
  return undefined;
}

/**
 * What a screen does to the navigation. Answers to its requests arrive as later events, when the user
 * may have left it already; each operation therefore acts only while this very screen is still there,
 * so a late answer never closes or covers the screens the user went back to.
 */
export interface ScreenHandle<N extends RouteName> {
  /**
   * Closes this screen with a result for its opener, only while it is on the stack; screens above it
   * stay. Once it has left, the result goes to the opener's `late` handler and nothing else happens.
   */
  close(result: ResultOf<N>): void;
  /** Opens a screen over this one, only while this one is the focused screen (undefined otherwise). */
  open<M extends RouteName>(name: M, ...args: OpenArgs<M>): Promise<ResultOf<M> | undefined>;
  /**
   * Runs what this screen shows over itself (a dialog, or the closing of one of its dialogs) only while
   * it is the focused screen; resolves undefined without running it otherwise.
   */
  ifFocused<T>(work: () => T | Promise<T>): Promise<T | undefined>;
}

export function useScreen<N extends RouteName>(): ScreenHandle<N> {
  const route = useRoute();
  return useMemo(() => {
    const resultKey = (route.params as ResultParams | undefined)?.resultKey;
    const focused = () => navigationRef.isReady() && navigationRef.getCurrentRoute()?.key === route.key;
    return {
      close: (result) => {
        const stack = navigationRef.isReady()
          ? stackHolding(navigationRef.getRootState(), route.key)
          : undefined;
        if (!stack) {
          settleLate(resultKey, result);
          return;
        }
        settle(resultKey, result);
        navigationRef.dispatch({ ...StackActions.pop(), source: route.key, target: stack.key });
      },
      open: (name, ...[params, options]) =>
        focused()
          ? (openRoute(name, params, options as OpenOptions<unknown> | undefined) as Promise<never>)
          : Promise.resolve(undefined),
      ifFocused: async (work) => (focused() ? work() : undefined),
    };
  }, [route.key, route.params]);
}

/** Closes the calling screen with a result for its opener. */
export function useCloseWithResult<N extends RouteName>(): (result: ResultOf<N>) => void {
  return useScreen<N>().close;
}

function collectKeys(
  state: NavigationState | PartialState<NavigationState>,
  resultKeys: Set<string>,
  routeKeys: Set<string>,
): void {
  for (const route of state.routes) {
    const key = (route.params as ResultParams | undefined)?.resultKey;
    if (key) resultKeys.add(key);
    if (route.key) routeKeys.add(route.key);
    if (route.state) collectKeys(route.state, resultKeys, routeKeys);
  }
}

/**
 * Wired to the navigation container: screens that left the stack without a result resolve with undefined,
 * and the dialogs they opened close.
 */
export function settleRemovedScreens(state: NavigationState | undefined): void {
  const present = new Set<string>();
  const routes = new Set<string>();
  if (state) collectKeys(state, present, routes);
  for (const key of [...pending.keys()]) {
    if (!present.has(key)) settle(key, undefined);
  }
  closeDialogsOfLeftScreens(routes);
}
