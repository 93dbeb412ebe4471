import { lazy, type ComponentType } from 'react';
import { yieldToBrowser } from '../platform/pageSettled';

interface Preloader {
  order: number;
  run: () => Promise<void>;
}
const preloaders: Preloader[] = [];
let retryGeneration = 0;

/** The user asked to try again: screens whose code failed to arrive fetch it anew when next drawn. */
export function retryFailedScreens(): void {
  retryGeneration += 1;
}

/**
 * A screen whose code is fetched when it is first shown, so the first screen downloads only what
 * it needs. Once fetched it renders synchronously, like any other component.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function lazyScreen<P extends object = any>(
  load: () => Promise<ComponentType<P>>,
  options: {
    /**
     * When a background fetch takes it, lowest first: 0 for the screens the user is likely to open
     * next (fetched together); the others follow one at a time in this order.
     */
    order?: number;
  } = {},
): ComponentType<P> {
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
  preloaders.push({ order: options.order ?? LAST, run: () => preload().catch(() => undefined) });
  // React keeps a failed lazy component failed: once the user asks to try again (see
  // retryFailedScreens), the next render starts a new one.
  let failed = false;
  let attempt = retryGeneration;
  const makeDeferred = () =>
    lazy(async () => {
      try {
        await preload();
      } catch (error) {
        failed = true;
        throw error;
      }
      // The screen's code has just run: drawing it comes in a task of its own.
      await yieldToBrowser();
      return { default: loaded! };
    });
  let Deferred = makeDeferred();
  function LazyScreen(props: P) {
    const Component = loaded;
    if (Component) return <Component {...props} />;
    if (failed && attempt !== retryGeneration) {
      failed = false;
      attempt = retryGeneration;
      Deferred = makeDeferred();
    }
    const Pending = Deferred;
    return <Pending {...props} />;
  }
  return LazyScreen;
}

const LAST = 9;
let running: Promise<void> = Promise.resolve();

/**
 * Fetches every deferred screen (when the phone is idle after start-up, after each sign-in, and in
 * tests). A screen's code may declare further deferred screens of its own (a tab's inner screens),
 * so this goes on until a round finds nothing new. Screens already fetched cost nothing.
 *
 * On a slow link the screens of order 0 get the whole link first; the others follow one at a time,
 * in order, so a screen the user opens meanwhile shares the link with one background fetch, not with
 * all of them. A call made while one is running starts once it is over.
 */
export function preloadScreens(): Promise<void> {
  running = running.then(preloadAll);
  return running;
}

async function preloadAll(): Promise<void> {
  let done = 0;
  while (done < preloaders.length) {
    const round = preloaders.slice(done).sort((a, b) => a.order - b.order);
    done = preloaders.length;
    await Promise.all(round.filter((p) => p.order === 0).map((p) => p.run()));
    for (const preloader of round.filter((p) => p.order > 0)) await preloader.run();
  }
  // A mark in the page's timeline: the browser journeys wait for it before they cut the link.
  globalThis.performance?.mark?.('screens-preloaded');
}
