import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress, Paper } from '@mui/material';
import { brandColor } from './theme';

/** How far (after resistance) the content must be pulled to start a refresh. */
const TRIGGER = 64;
const MAX_PULL = 96;
/** Pulling feels heavy: the indicator follows half the finger's travel. */
const RESISTANCE = 0.5;

/**
 * A vertically scrolling area with pull-to-refresh and a floating title bar. The gesture works
 * whatever the content's height (loading, error and empty states included): pulling down while at
 * the top shows a spinner, and past the trigger point releasing runs `onRefresh`, the spinner
 * staying until it completes. Touch and mouse both pull. The title bar scrolls away with the
 * content and comes back as soon as the user scrolls back up a little.
 *
 * `children` receives the scrolling element, for lists that build their rows on demand.
 */
export function RefreshableScroll({
  onRefresh,
  header,
  children,
  testId = 'refreshable-scroll',
}: {
  onRefresh: () => Promise<void>;
  header: ReactNode;
  children: (scrollParent: HTMLElement) => ReactNode;
  testId?: string;
}) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [pull, setPull] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    if (!scroller) return;
    let mounted = true;
    let startX = 0;
    let startY: number | null = null;
    let decided = false;
    let current = 0;

    const begin = (x: number, y: number) => {
      startX = x;
      startY = !refreshingRef.current && scroller.scrollTop <= 0 ? y : null;
      decided = false;
      current = 0;
    };
    /** True when the move belongs to the pull (the page must not scroll or bounce for it). */
    const move = (x: number, y: number): boolean => {
      if (startY === null) return false;
      const travel = y - startY;
      if (!decided && Math.max(Math.abs(x - startX), Math.abs(travel)) > 8) {
        decided = true;
        // A sideways drag (a picture strip, a pager) is not a pull.
        if (Math.abs(x - startX) > Math.abs(travel)) {
          startY = null;
          return false;
        }
      }
      if (travel <= 0 || scroller.scrollTop > 0) {
        if (current !== 0) {
          current = 0;
          setPull(0);
          setDragging(false);
        }
        return false;
      }
      current = Math.min(travel * RESISTANCE, MAX_PULL);
      setDragging(true);
      setPull(current);
      return true;
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      setDragging(false);
      if (current < TRIGGER) {
        setPull(0);
        return;
      }
      current = 0;
      refreshingRef.current = true;
      setRefreshing(true);
      setPull(TRIGGER);
      onRefreshRef
        .current()
        .catch(() => undefined)
        .finally(() => {
          refreshingRef.current = false;
          if (!mounted) return;
          setRefreshing(false);
          setPull(0);
        });
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0]!.clientX, e.touches[0]!.clientY);
      else startY = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length === 1 && move(e.touches[0]!.clientX, e.touches[0]!.clientY) && e.cancelable)
        e.preventDefault();
    };
    const onMouseMove = (e: PointerEvent) => {
      if (move(e.clientX, e.clientY)) e.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
      end();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientX, e.clientY);
      window.addEventListener('pointermove', onMouseMove);
      window.addEventListener('pointerup', onMouseUp);
    };

    scroller.addEventListener('touchstart', onTouchStart, { passive: true });
    scroller.addEventListener('touchmove', onTouchMove, { passive: false });
    scroller.addEventListener('touchend', end);
    scroller.addEventListener('touchcancel', end);
    scroller.addEventListener('pointerdown', onPointerDown);
    return () => {
      mounted = false;
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('touchend', end);
      scroller.removeEventListener('touchcancel', end);
      scroller.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
    };
  }, [scroller]);

  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
      {(pull > 0 || refreshing) && (
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            insetInline: 0,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 3,
            pointerEvents: 'none',
            transform: `translateY(${pull - 44}px)`,
            transition: dragging ? 'none' : 'transform 200ms ease-out',
          }}
        >
          <Paper
            elevation={3}
            sx={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress
              size={24}
              thickness={4.5}
              aria-label="جارٍ التحديث"
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={refreshing ? undefined : Math.min(100, (pull / TRIGGER) * 100)}
              sx={{ color: brandColor }}
            />
          </Paper>
        </Box>
      )}
      <Box
        ref={setScroller}
        data-testid={testId}
        aria-busy={refreshing || undefined}
        sx={{
          height: '100%',
          overflowY: 'auto',
          // The pull is ours: no bounce, and no reload of the whole page by the browser's own gesture.
          overscrollBehaviorY: 'contain',
          userSelect: dragging ? 'none' : undefined,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <FloatingHeader scroller={scroller}>{header}</FloatingHeader>
        <Box sx={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
          {scroller && children(scroller)}
        </Box>
      </Box>
    </Box>
  );
}

function atEnd(el: HTMLElement): boolean {
  return el.scrollHeight > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
}

/** Sticks to the top; slides away while the user scrolls down and back at the first scroll up. */
function FloatingHeader({ scroller, children }: { scroller: HTMLElement | null; children: ReactNode }) {
  const [hidden, setHidden] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!scroller) return;
    let last = scroller.scrollTop;
    const onScroll = () => {
      const top = scroller.scrollTop;
      const height = box.current?.offsetHeight ?? 56;
      if (top <= 0) setHidden(false);
      else if (top > last && top > height) setHidden(true);
      // At the very end, an upward step is the browser clamping the position because the content got
      // shorter (a footer turning into a paging spinner), not the user: the bar stays away.
      else if (top < last && !atEnd(scroller)) setHidden(false);
      last = top;
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller]);

  return (
    <Box
      ref={box}
      data-floating-hidden={hidden || undefined}
      // A keyboard user tabbing to the bar's back arrow must see it.
      onFocusCapture={() => setHidden(false)}
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        flexShrink: 0,
        transform: hidden ? 'translateY(-100%)' : 'none',
        transition: 'transform 200ms ease-out',
      }}
    >
      {children}
    </Box>
  );
}
