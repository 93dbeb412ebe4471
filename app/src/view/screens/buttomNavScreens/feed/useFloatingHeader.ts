import { useRef, type UIEvent } from 'react';

/**
 * A title bar that scrolls away with the content and comes back as soon as the user scrolls up.
 * The bar is sticky; its offset follows each scroll step between fully shown and fully hidden.
 */
export function useFloatingHeader() {
  const ref = useRef<HTMLDivElement | null>(null);
  const lastTop = useRef(0);
  const offset = useRef(0);

  const onScroll = (event: UIEvent<HTMLElement>) => {
    const bar = ref.current;
    const list = event.currentTarget;
    const top = list.scrollTop;
    let delta = top - lastTop.current;
    lastTop.current = top;
    // At the very end, an upward step is the browser clamping the position because the content got
    // shorter (the footer turning into the paging spinner), not the user: the bar stays away.
    if (delta < 0 && top + list.clientHeight >= list.scrollHeight - 1) delta = 0;
    if (!bar) return;
    const height = bar.offsetHeight;
    offset.current = Math.min(0, Math.max(-height, offset.current - delta));
    bar.style.top = `${offset.current}px`;
  };

  return { ref, onScroll };
}
