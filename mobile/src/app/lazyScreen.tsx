import { lazy, Suspense, useState, type ComponentType } from 'react';

/** A lazily loaded screen; `preload` fetches its code ahead of its first opening. */
export type LazyScreen<Component> = Component & { preload(): Promise<void> };

/**
 * A screen whose code loads when it first opens: the web export puts the module in a chunk of its own, so
 * the start of the app does not carry screens that most visits never open. Blank for the moment the chunk
 * takes to arrive; once its code is there (preloaded, or opened before), it renders in the same frame as its
 * opener, without passing through Suspense: React holds back content revealed after a fallback for a while.
 */
export function lazyScreen<Module, Name extends keyof Module>(
  load: () => Promise<Module>,
  name: Name,
): LazyScreen<Module[Name]> {
  let loaded: ComponentType<object> | undefined;
  let loading: Promise<{ default: ComponentType<object> }> | undefined;
  const fetchCode = () =>
    (loading ??= load().then(
      (module) => {
        loaded = module[name] as ComponentType<object>;
        return { default: loaded };
      },
      (error: unknown) => {
        // A chunk that failed to arrive is asked for again at the next opening.
        loading = undefined;
        throw error;
      },
    ));
  const Screen = lazy(fetchCode);
  function LazyScreen(props: object) {
    // Chosen once per opening: switching between the two ways would remount the screen and lose its state.
    const [Direct] = useState(() => loaded);
    if (Direct) return <Direct {...props} />;
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  }
  LazyScreen.displayName = `Lazy(${String(name)})`;
  LazyScreen.preload = () => fetchCode().then(() => undefined);
  return LazyScreen as unknown as LazyScreen<Module[Name]>;
}
