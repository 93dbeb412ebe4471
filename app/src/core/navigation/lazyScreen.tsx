import { lazy, type ComponentType } from 'react';

const preloaders: (() => Promise<void>)[] = [];

/**
 * A screen whose code is fetched when it is first shown, so the first screen downloads only what
 * it needs. Once fetched it renders synchronously, like any other component.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function lazyScreen<P extends object = any>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // A failed fetch (offline before the app was cached) may be retried on the next visit.
        pending = null;
        throw error;
      },
    ));
  preloaders.push(() => preload().catch(() => undefined));
  const Deferred = lazy(async () => {
    await preload();
    return { default: loaded! };
  });
  function LazyScreen(props: P) {
    const Component = loaded;
    return Component ? <Component {...props} /> : <Deferred {...props} />;
  }
  return LazyScreen;
}

/** Fetches every deferred screen (when the phone is idle after start-up, and in tests). */
export async function preloadScreens(): Promise<void> {
  await Promise.all(preloaders.map((preload) => preload()));
}
