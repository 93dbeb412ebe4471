/**
 * Background fetches (the code of screens not shown yet) wait until the screen in front has what
 * it draws: the page has loaded and nothing has arrived for a moment (the feed's first photos
 * included). On a slow link they would otherwise share it with the first screen's own pictures and
 * keep the phone's processor busy while that screen is still filling in.
 */
const QUIET_MS = 1000;
/** A page that never goes quiet (a photo that trickles in) still gets its background work. */
const AT_MOST_MS = 8000;

/**
 * Resolves once the page has loaded and no resource has arrived for a second (or 8 s after the
 * call). Each call waits afresh: after a sign-in, the home shell's own pictures come first.
 */
export function whenPageSettled(): Promise<void> {
  return new Promise<void>((resolve) => {
    const started = Date.now();
    const watchQuiet = () => {
      if (typeof PerformanceObserver === 'undefined') {
        resolve();
        return;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const observer = new PerformanceObserver(() => restart());
      const finish = () => {
        observer.disconnect();
        resolve();
      };
      const restart = () => {
        clearTimeout(timer);
        const left = AT_MOST_MS - (Date.now() - started);
        timer = setTimeout(finish, Math.max(0, Math.min(QUIET_MS, left)));
      };
      try {
        observer.observe({ type: 'resource' });
      } catch {
        // A browser without resource timing: the load event alone has to do.
      }
      restart();
    };
    if (typeof document === 'undefined' || document.readyState === 'complete') watchQuiet();
    else window.addEventListener('load', watchQuiet, { once: true });
  });
}

/** Runs `task` when the phone is next idle. */
export function whenIdleOnly(task: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback;
  if (idle) idle(task);
  else setTimeout(task, 0);
}

/** Runs `task` once the page has settled and the phone is next idle. */
export function whenSettledAndIdle(task: () => void): void {
  void whenPageSettled().then(() => whenIdleOnly(task));
}

/**
 * Lets the browser paint and take input before the next piece of start-up work, so a long start
 * runs as several short tasks instead of one that holds a slow phone's screen still.
 */
export function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
