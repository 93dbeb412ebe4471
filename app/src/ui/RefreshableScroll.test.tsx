/*
 * Drives RefreshableScroll from outside with touch, pointer and scroll events, and checks the
 * calls to onRefresh, the spinner and the title bar's hidden mark. The pull helpers take the
 * finger's travel in pixels; the component halves it and needs 64, so a refresh takes a travel of
 * at least 128. jsdom does no layout, so the tests set scroll positions and heights themselves
 * where they matter.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { RefreshableScroll } from './RefreshableScroll';

/**
 * Returns the scrolling element, which is the one that carries the gesture listeners.
 */
function setup(onRefresh: () => Promise<void>) {
  render(
    <RefreshableScroll onRefresh={onRefresh} header={<h1>العنوان</h1>}>
      {() => <p>المحتوى</p>}
    </RefreshableScroll>,
  );
  return screen.getByTestId('refreshable-scroll');
}

/**
 * Moves in steps of 20 from 100. A distance of 200 gives a pull of 100, capped at 96 and past the
 * trigger of 64.
 */
function touchPull(el: HTMLElement, distance: number) {
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  for (let y = 100; y <= 100 + distance; y += 20) fireEvent.touchMove(el, { touches: [{ clientY: y }] });
  fireEvent.touchEnd(el, { touches: [] });
}

/** A mouse pointer event (jsdom has no PointerEvent of its own). */
function pointer(target: EventTarget, type: string, clientY: number) {
  // The component ignores pointers whose type is not mouse, so the type is added to a plain mouse
  // event by hand.
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, clientY });
  Object.defineProperty(event, 'pointerType', { value: 'mouse' });
  act(() => void target.dispatchEvent(event));
}

/**
 * Only the press goes to the element. The component starts listening for moves and the release on
 * the window when it is pressed, so that order has to be kept.
 */
function mousePull(el: HTMLElement, distance: number) {
  pointer(el, 'pointerdown', 100);
  for (let y = 100; y <= 100 + distance; y += 20) pointer(window, 'pointermove', y);
  pointer(window, 'pointerup', 100 + distance);
}

/**
 * A query returns null where a get would throw, so the same helper can also assert that the
 * spinner is absent.
 */
const spinner = () => screen.queryByRole('progressbar', { name: 'جارٍ التحديث' });

describe('RefreshableScroll', () => {
  it.each([
    ['touch', touchPull],
    ['mouse', mousePull],
  ])(
    'a long enough %s pull at the top refreshes, the spinner staying until it is done',
    async (_name, pull) => {
      // Set when onRefresh is called, as a promise runs its executor at once. The refresh then
      // stays pending until the test calls this.
      let finish!: () => void;
      const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
      const el = setup(onRefresh);
      pull(el, 200);
      expect(onRefresh).toHaveBeenCalledTimes(1);
      expect(spinner()).toBeInTheDocument();
      expect(el).toHaveAttribute('aria-busy', 'true');

      // Pulling again while it runs starts nothing more.
      pull(el, 200);
      expect(onRefresh).toHaveBeenCalledTimes(1);

      // The async act lets the component's promise chain run to its end, where the spinner is
      // removed and pulling is allowed again.
      await act(async () => finish());
      expect(spinner()).not.toBeInTheDocument();
      pull(el, 200);
      expect(onRefresh).toHaveBeenCalledTimes(2);
    },
  );

  // Each gesture misses for its own reason; the short one travels 60, which makes a pull of 30,
  // under the trigger.
  it.each<[string, (el: HTMLElement) => void]>([
    ['a short pull', (el) => touchPull(el, 60)],
    [
      'a pull upwards',
      (el) => {
        fireEvent.touchStart(el, { touches: [{ clientY: 300 }] });
        fireEvent.touchMove(el, { touches: [{ clientY: 100 }] });
        fireEvent.touchEnd(el, { touches: [] });
      },
    ],
    [
      'a pull while scrolled down',
      (el) => {
        // The component notes a starting point only at the top, so from 120 even a long pull
        // counts for nothing.
        el.scrollTop = 120;
        touchPull(el, 300);
      },
    ],
    [
      'a pull released after coming back up',
      (el) => {
        // The move to 400 is well past the trigger, but 90 lies above the starting point of 100
        // and sets the pull back to zero before the release.
        fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
        fireEvent.touchMove(el, { touches: [{ clientY: 400 }] });
        fireEvent.touchMove(el, { touches: [{ clientY: 90 }] });
        fireEvent.touchEnd(el, { touches: [] });
      },
    ],
  ])('%s does not refresh', (_name, gesture) => {
    const onRefresh = vi.fn(async () => {});
    const el = setup(onRefresh);
    gesture(el);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(spinner()).not.toBeInTheDocument();
  });

  it('a failing refresh still puts the spinner away', async () => {
    const el = setup(() => Promise.reject(new Error('boom')));
    // The rejection is swallowed inside the component; were it let through, Vitest would report it
    // as unhandled.
    await act(async () => touchPull(el, 200));
    expect(spinner()).not.toBeInTheDocument();
  });

  it('the title bar slides away while scrolling down and returns at the first scroll up', () => {
    const el = setup(async () => {});
    // The heading's parent is the floating box that carries the hidden mark.
    const bar = screen.getByRole('heading', { name: 'العنوان' }).parentElement!;
    const scrollTo = (top: number) => {
      el.scrollTop = top;
      fireEvent.scroll(el);
    };
    scrollTo(300);
    expect(bar).toHaveAttribute('data-floating-hidden', 'true');
    // Ten pixels up are enough. With jsdom's scroll height of 0 the position never counts as the
    // end, so the step is taken as the user's.
    scrollTo(290);
    expect(bar).not.toHaveAttribute('data-floating-hidden');
    scrollTo(600);
    expect(bar).toHaveAttribute('data-floating-hidden', 'true');
    // Tabbing into the bar brings it back too.
    fireEvent.focus(bar);
    expect(bar).not.toHaveAttribute('data-floating-hidden');
  });

  it('keeps the title bar away when the browser pulls the end of the list up because the content shrank', () => {
    const el = setup(async () => {});
    const bar = screen.getByRole('heading', { name: 'العنوان' }).parentElement!;
    let height = 2000;
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 700 });
    // A getter over a variable, so the content can shrink in the middle of the test.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => height });
    const scrollTo = (top: number) => {
      el.scrollTop = top;
      fireEvent.scroll(el);
    };
    // 1300 plus the visible 700 is exactly the full 2000: the end of the list.
    scrollTo(1300);
    expect(bar).toHaveAttribute('data-floating-hidden', 'true');
    // The footer became a shorter spinner: the end moved up by 20 pixels without the user.
    height = 1980;
    // 1280 + 700 = 1980 is again the end, so this upward step is not taken for the user's.
    scrollTo(1280);
    expect(bar).toHaveAttribute('data-floating-hidden', 'true');
    // The user scrolls up from the end: the bar comes back.
    scrollTo(1200);
    // 1200 + 700 = 1900 falls short of the end at 1980, so this step does count.
    expect(bar).not.toHaveAttribute('data-floating-hidden');
  });
});
