import { lazy, Suspense, type ComponentType } from 'react';

/** A lazily loaded screen; `preload` fetches its code ahead of its first opening. */
export type LazyScreen<Component> = Component & { preload(): void };

/**
 * A screen whose code loads when it first opens: the web export puts the module in a chunk of its own, so
 * the start of the app does not carry screens that most visits never open. Blank for the moment the chunk
 * takes to arrive; afterwards it renders at once.
 */
export function lazyScreen<Module, Name extends keyof Module>(
  load: () => Promise<Module>,
  name: Name,
): LazyScreen<Module[Name]> {
  const Screen = lazy(async () => ({ default: (await load())[name] as ComponentType<object> }));
  function LazyScreen(props: object) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  }
  LazyScreen.displayName = `Lazy(${String(name)})`;
  LazyScreen.preload = () => void load();
  return LazyScreen as unknown as LazyScreen<Module[Name]>;
}
