import { useEffect, useRef } from 'react';

/**
 * An invisible line at the very end of a list: reaching it calls `onReached`. It looks again
 * whenever `watchKey` changes (a page arrived), so a list that still ends on screen keeps paging,
 * while a failed page waits for the user to scroll again.
 */
export function ScrollEndSentinel({
  onReached,
  watchKey,
}: {
  onReached: () => void;
  watchKey: number | string;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  const onReachedRef = useRef(onReached);

  useEffect(() => {
    onReachedRef.current = onReached;
  }, [onReached]);

  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) onReachedRef.current();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [watchKey]);

  return <div ref={ref} aria-hidden style={{ height: 1 }} />;
}
