/*
 * Shows a donation's pictures in an Embla carousel and mirrors the carousel's position into React
 * state. Embla owns the scrolling; its select event updates `shown`, and the counter and the dots
 * are drawn from that number. Opening a picture is left to the parent, which is given the index of
 * the one tapped.
 */
import { useEffect, useState } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import useEmblaCarousel from 'embla-carousel-react';
import { NetworkImage } from '../../../ui/NetworkImage';
import { palette } from '../../../ui/palette';

/**
 * Has to agree with the dir="rtl" on the viewport element: Embla takes its direction from this
 * option, not from the markup, and the two differing would make it scroll the wrong way.
 */
const OPTIONS = { direction: 'rtl' as const };

/**
 * The details screen's swipeable pictures, cropped to fill. With more than one, a counter over the
 * picture and a row of dots under it say which is shown; a tap opens the picture at full size.
 */
export function DetailsPictures({
  images,
  title,
  onOpen,
}: {
  images: readonly string[];
  title: string;
  /**
   * Receives a zero-based index into `images`, while the labels and the counter show index + 1.
   */
  onOpen: (index: number) => void;
}) {
  const [viewportRef, embla] = useEmblaCarousel(OPTIONS);
  // Zero-based position of the slide in view. With four pictures and the third one selected it is
  // 2, so the counter reads "3 من 4" and the third dot is the wide one.
  const [shown, setShown] = useState(0);
  const count = images.length;

  useEffect(() => {
    // Embla is undefined until the viewport element is mounted; the effect runs again once the
    // instance exists, because it is the dependency.
    if (!embla) return;
    const onSelect = () => setShown(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => {
      // Needs the same function reference that was registered, which is why onSelect is a constant
      // inside the effect. Without this, a replaced instance or an unmounted screen would keep
      // calling setShown.
      embla.off('select', onSelect);
    };
  }, [embla]);

  // The counter and dots are hidden from screen readers, as each slide's label already gives its
  // position. Keys join index and address, so the same picture listed twice still gets two
  // distinct keys.
  return (
    <Box sx={{ mb: 2 }}>
      <Box sx={{ position: 'relative' }}>
        <Box
          ref={viewportRef}
          dir="rtl"
          role="region"
          aria-roledescription="معرض صور"
          aria-label="صور الصدقة"
          sx={{ overflow: 'hidden', borderRadius: '12px' }}
        >
          <Box sx={{ display: 'flex', touchAction: 'pan-y pinch-zoom' }}>
            {images.map((src, index) => (
              <Box
                key={`${index}-${src}`}
                role="group"
                aria-roledescription="شريحة"
                aria-label={`الصورة ${index + 1} من ${count}`}
                sx={{ flex: '0 0 100%', minWidth: 0, px: 0.5 }}
              >
                {/* The carousel drops the click that ends a swipe, so only a tap opens the viewer. */}
                <ButtonBase
                  onClick={() => onOpen(index)}
                  aria-label={`عرض الصورة ${index + 1} من ${count} بحجم الشاشة`}
                  sx={{ display: 'block', width: '100%', borderRadius: '12px', overflow: 'hidden' }}
                >
                  <NetworkImage
                    src={src}
                    alt={`صورة ${index + 1} من ${count}: ${title}`}
                    placeholder={false}
                    lazy={index > 0}
                    sx={{ width: '100%', height: 250, borderRadius: '12px' }}
                  />
                </ButtonBase>
              </Box>
            ))}
          </Box>
        </Box>
        {count > 1 && (
          <Typography
            data-testid="picture-counter"
            aria-hidden
            sx={{
              position: 'absolute',
              top: 8,
              insetInlineEnd: 12,
              px: 1.25,
              borderRadius: '12px',
              bgcolor: palette.overlay.dark60,
              color: palette.white,
              typography: 'small',
              fontWeight: 700,
              lineHeight: 1.8,
              pointerEvents: 'none',
            }}
          >
            {`${shown + 1} من ${count}`}
          </Typography>
        )}
      </Box>
      {count > 1 && (
        <Box
          data-testid="picture-dots"
          aria-hidden
          sx={{ display: 'flex', justifyContent: 'center', gap: 1, mt: 1 }}
        >
          {images.map((src, index) => (
            <Box
              key={`${index}-${src}`}
              data-current={index === shown || undefined}
              sx={{
                width: index === shown ? 20 : 8,
                height: 8,
                borderRadius: 4,
                bgcolor: index === shown ? 'tone.brandText' : 'tone.dimmed',
                opacity: index === shown ? 1 : 0.6,
                transition: 'width 200ms',
              }}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}
