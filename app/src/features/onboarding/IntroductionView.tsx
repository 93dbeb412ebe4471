/*
 * Shows the onboarding pages in a right-to-left Embla carousel, with a skip button, a dot
 * indicator and a button that goes on or finishes. Embla owns the scrolling and reports it in two
 * ways: select events put the whole page index into the controller, and scroll events put a
 * fractional position into local state. The index decides what the main button says and does, and
 * the position drives the dots.
 */
import { palette } from '../../ui/palette';
import { useCallback, useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import useEmblaCarousel from 'embla-carousel-react';
import { Box, Button, Typography, useTheme } from '@mui/material';
import { registry } from '../../core/registry/ServiceRegistry';
import { IntroductionController } from './IntroductionController';
import { brandColor, FONT_CAIRO, FONT_HONOR } from '../../ui/theme';
import { useScreenWidth, WIDE_SCREEN } from '../../ui/useScreenWidth';

/**
 * Pixels. Dot number i starts at i * (DOT + GAP), so dots 0, 1 and 2 start at 0, 18 and 36.
 */
const DOT = 10;
const GAP = 8;

/** Dots that follow the pager; the active mark stretches from dot to dot while the pages move. */
function DotIndicator({ count, position }: { count: number; position: number }) {
  // The whole part picks the dot where the mark starts and the fraction stretches it towards the
  // next. Position 1.25 gives base 1 and fraction 0.25: the mark starts at 18 and is 10 + 0.25 *
  // 18 = 14.5 wide. At 2 it starts at 36 and is 10 wide again.
  const base = Math.floor(position);
  const fraction = position - base;
  return (
    <Box
      role="img"
      aria-label={`الصفحة ${Math.round(position) + 1} من ${count}`}
      sx={{ position: 'relative', display: 'flex', gap: `${GAP}px`, height: DOT }}
    >
      {Array.from({ length: count }, (_, i) => (
        <Box key={i} sx={{ width: DOT, height: DOT, borderRadius: '50%', bgcolor: palette.grey[500] }} />
      ))}
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          insetInlineStart: base * (DOT + GAP),
          width: DOT + fraction * (DOT + GAP),
          height: DOT,
          borderRadius: DOT / 2,
          bgcolor: brandColor,
        }}
      />
    </Box>
  );
}

/**
 * Must stay an observer: the button's label depends on the controller's currentPage, which changes
 * outside React state.
 */
export const IntroductionView = observer(function IntroductionView() {
  // These screens follow the theme like every other screen.
  const theme = useTheme();
  const { tone } = theme.palette;
  const controller = registry.lookup(IntroductionController);
  const wide = useScreenWidth() > WIDE_SCREEN;
  const [emblaRef, emblaApi] = useEmblaCarousel({ direction: 'rtl', startIndex: 0, duration: 20 });
  // Fractional page position, such as 0.5 halfway between the first two pages; the controller's
  // currentPage holds whole indexes only.
  const [position, setPosition] = useState(0);

  const onScroll = useCallback(() => {
    if (!emblaApi) return;
    // Dragging past the first or last page can take the progress outside 0 to 1. Without the clamp
    // a slightly negative value would give base -1 in DotIndicator and draw the mark before the
    // first dot.
    const progress = Math.min(1, Math.max(0, emblaApi.scrollProgress()));
    // Progress spans the gaps between pages, hence length - 1: with three pages, 0.5 becomes
    // position 1, the middle dot.
    setPosition(progress * (controller.pages.length - 1));
  }, [emblaApi, controller]);

  useEffect(() => {
    // emblaApi is undefined until the carousel has mounted; the effect runs again once it is
    // there.
    if (!emblaApi) return;
    const onSelect = () => controller.updatePage(emblaApi.selectedScrollSnap());
    emblaApi.on('select', onSelect);
    emblaApi.on('scroll', onScroll);
    // off needs the same function objects that were given to on. Without this, a rerun of the
    // effect would leave the old handlers attached beside the new ones.
    return () => {
      emblaApi.off('select', onSelect);
      emblaApi.off('scroll', onScroll);
    };
  }, [emblaApi, controller, onScroll]);

  // Read during render so that the observer tracks currentPage and the label changes with the
  // page.
  const last = controller.isLastPage();
  return (
    <Box
      component="main"
      sx={{ position: 'relative', flex: 1, bgcolor: 'background.default', overflow: 'hidden' }}
    >
      <Box ref={emblaRef} dir="rtl" sx={{ overflow: 'hidden', height: '100%' }}>
        <Box sx={{ display: 'flex', height: '100%' }}>
          {controller.pages.map((page, index) => (
            <Box
              key={page.title}
              role="group"
              aria-roledescription="صفحة"
              aria-label={`${index + 1} من ${controller.pages.length}`}
              sx={{
                flex: '0 0 100%',
                minWidth: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                px: 3,
                pb: 10,
              }}
            >
              <Box
                component="img"
                src={'/' + page.image}
                alt=""
                sx={{ height: wide ? 250 : 200, maxWidth: '100%', objectFit: 'contain' }}
              />
              <Typography
                component="h2"
                sx={{
                  mt: 3,
                  textAlign: 'center',
                  color: tone.brandText,
                  fontWeight: 700,
                  fontFamily: FONT_HONOR,
                  typography: wide ? 'display' : 'headline',
                }}
              >
                {page.title}
              </Typography>
              <Typography
                sx={{
                  mt: 2,
                  textAlign: 'center',
                  color: tone.warm,
                  fontFamily: FONT_CAIRO,
                  typography: wide ? 'large' : 'body',
                  maxWidth: wide ? '50vw' : undefined,
                }}
              >
                {page.description}
              </Typography>
            </Box>
          ))}
        </Box>
      </Box>
      <Button
        variant="text"
        onClick={() => controller.onSkip()}
        sx={{
          position: 'absolute',
          top: 50,
          insetInlineStart: 20,
          color: tone.warm,
          fontFamily: FONT_CAIRO,
          fontWeight: 700,
          typography: wide ? 'code' : 'large',
        }}
      >
        تخطي
      </Button>
      <Box
        sx={{
          position: 'absolute',
          bottom: 48,
          insetInline: 24,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        <DotIndicator count={controller.pages.length} position={position} />
        <Button
          variant="contained"
          onClick={() => {
            // Asked again at the moment of the click, so the choice follows the current index
            // rather than the one last drawn.
            if (controller.isLastPage()) void controller.onIntroductionDone();
            else emblaApi?.scrollNext();
          }}
          sx={{
            bgcolor: brandColor,
            color: palette.white,
            fontFamily: FONT_CAIRO,
            fontWeight: 700,
            typography: 'body',
            px: 3,
            borderRadius: '24px',
            '&:hover': { bgcolor: palette.brand.deep },
          }}
        >
          {last ? 'ابدأ' : 'التالي'}
        </Button>
      </Box>
    </Box>
  );
});
