import type { Bindings } from '../core/navigation/types';
import { appNavigator } from '../core/navigation/AppNavigator';
import { registry } from '../core/registry/ServiceRegistry';

/** A route's registrations whose controller code is fetched with its screen, not with the app. */
export interface LazyBinding extends Bindings {
  /** Fetches the controller code; the screen's own fetch waits for it. */
  load(): Promise<unknown>;
}

/**
 * Registers a screen's controllers once their module is here. Opened before that, the route's
 * registrations are made as soon as it arrives (still owned by that route, and only if it is
 * still open), before the screen, which waits for the same module, is drawn.
 */
export function lazyBinding<M>(load: () => Promise<M>, register: (module: M) => void): LazyBinding {
  let loaded: M | null = null;
  let pending: Promise<M> | null = null;
  const waiting: (number | null)[] = [];
  const arrive = (module: M) => {
    loaded = module;
    for (const owner of waiting.splice(0)) {
      if (owner !== null && !appNavigator.stack.some((entry) => entry.id === owner)) continue;
      const newest = registry.currentOwner;
      registry.currentOwner = () => owner;
      try {
        register(module);
      } finally {
        registry.currentOwner = newest;
      }
    }
    return module;
  };
  const fetchModule = () =>
    (pending ??= load().then(arrive, (error: unknown) => {
      // Tried again when the screen is (its error screen offers that).
      pending = null;
      throw error;
    }));
  return {
    load: fetchModule,
    dependencies() {
      if (loaded) {
        register(loaded);
        return;
      }
      waiting.push(registry.currentOwner());
      fetchModule().catch(() => undefined);
    },
  };
}
