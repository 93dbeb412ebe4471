import { useEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { brandColor } from '../../../../constant/AppTheme';

/** How far the finger must pull (after damping) before letting go reloads. */
const TRIGGER_DISTANCE = 72;
const MAX_DISTANCE = 110;
/** Where the spinner rests while the reload runs. */
const RESTING_DISTANCE = 56;

/**
 * The feed's one scrolling area. Pulling down with a finger while it is at its top shows a
 * spinner; letting go far enough runs `onRefresh`, and the spinner stays until that is done.
 * Works however short the content is.
 */
export function PullToRefresh({
  onRefresh,
  onScroll,
  children,
  label,
}: {
  onRefresh: () => Promise<void>;
  onScroll?: (event: UIEvent<HTMLElement>) => void;
  children: ReactNode;
  label?: string;
}) {
  const scrollRef = useRef<HTMLElement | null>(null);
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const onRefreshRef = useRef(onRefresh);

  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    let startX = 0;
    let startY: number | null = null;
    let pulling = false;
    let pulled = 0;

    const reset = () => {
      startY = null;
      pulling = false;
      pulled = 0;
    };
    const onStart = (event: TouchEvent) => {
      if (refreshingRef.current || event.touches.length !== 1 || element.scrollTop > 0) {
        reset();
        return;
      }
      startX = event.touches[0]!.clientX;
      startY = event.touches[0]!.clientY;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null) return;
      if (event.touches.length !== 1) {
        reset();
        setDistance(0);
        return;
      }
      const dx = event.touches[0]!.clientX - startX;
      const dy = event.touches[0]!.clientY - startY;
      if (!pulling) {
        // Only a mostly vertical downward drag from the top is a pull; anything else scrolls.
        if (dy < 0 || Math.abs(dx) > Math.abs(dy) + 4) {
          reset();
          return;
        }
        if (dy < 8 || element.scrollTop > 0) return;
        pulling = true;
      }
      if (event.cancelable) event.preventDefault();
      pulled = Math.min(MAX_DISTANCE, Math.max(0, dy - 8) * 0.55);
      setDistance(pulled);
    };
    const onEnd = () => {
      const release = pulling && pulled >= TRIGGER_DISTANCE;
      reset();
      if (!release) {
        setDistance(0);
        return;
      }
      refreshingRef.current = true;
      setRefreshing(true);
      setDistance(RESTING_DISTANCE);
      void Promise.resolve()
        .then(() => onRefreshRef.current())
        .catch(() => undefined)
        .finally(() => {
          refreshingRef.current = false;
          setRefreshing(false);
          setDistance(0);
        });
    };

    element.addEventListener('touchstart', onStart, { passive: true });
    // Not passive: a pull must stop the page itself from scrolling or reloading.
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const visible = refreshing || distance > 0;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {visible && (
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            insetInline: 0,
            zIndex: 5,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
            transform: `translateY(${distance - 44}px)`,
            transition: settleTransition(refreshing, distance),
          }}
        >
          <Box
            sx={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              bgcolor: 'background.paper',
              boxShadow: 3,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress
              size={26}
              thickness={2.5 * (44 / 26)}
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={refreshing ? undefined : Math.min(100, (distance / TRIGGER_DISTANCE) * 100)}
              aria-label={refreshing ? 'جارٍ التحديث' : 'اسحب للتحديث'}
              sx={{ color: brandColor }}
            />
          </Box>
        </Box>
      )}
      <Box
        ref={scrollRef}
        component="main"
        aria-label={label}
        aria-busy={refreshing || undefined}
        onScroll={onScroll}
        data-testid="feed-scroll"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          // The browser's own pull-to-reload must not take over the gesture.
          overscrollBehaviorY: 'contain',
          WebkitOverflowScrolling: 'touch',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

function settleTransition(refreshing: boolean, distance: number): string | undefined {
  // Follows the finger without lag; eases only when settling.
  return refreshing || distance === 0 ? 'transform 200ms ease-out' : undefined;
}
