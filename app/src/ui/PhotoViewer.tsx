/*
 * Shows pictures in a right-to-left Embla carousel whose slides can each be zoomed, inside a
 * dialog opened through showDialog. Paging and panning compete for the same one-finger drag: a
 * slide that crosses the zoom threshold enables its own panning and tells the viewer, which keeps
 * the fact in a ref that the carousel asks before taking a drag. Embla's select event moves the
 * current index, and from it follow the counter, the slides' hidden marks and the zoom reset of
 * the slide left behind.
 */
import { palette } from './palette';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Box, DialogTitle, GlobalStyles, IconButton, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import useEmblaCarousel from 'embla-carousel-react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import { appNavigator } from '../core/navigation/AppNavigator';
import { showDialog } from '../core/messages/dialog';
import { NetworkImage } from './NetworkImage';

/**
 * Clipped from view instead of using display: none, which would take the dialog's title away from
 * screen readers too.
 */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

// The dialog host draws a small rounded card; the viewer wants the whole screen but a 10 px rim.
const viewerPaper = {
  '.MuiDialog-paper:has([data-photo-viewer])': {
    margin: 10,
    width: 'calc(100% - 20px)',
    maxWidth: 'none',
    height: 'calc(100% - 20px)',
    maxHeight: 'none',
    borderRadius: 8,
    backgroundColor: palette.black,
    backgroundImage: 'none',
    overflow: 'hidden',
  },
} as const;

/**
 * One slide. It keeps its own zoomed state to switch panning, and passes changes up because the
 * carousel's drags are decided in the viewer. Lazy loading is off, so every slide asks for its
 * picture as soon as the viewer opens, not when it is swiped to.
 */
function ZoomablePicture({
  src,
  label,
  active,
  onZoomChange,
}: {
  src: string;
  label: string;
  active: boolean;
  onZoomChange: (zoomed: boolean) => void;
}) {
  // Handle to the zoom library's imperative calls; empty until the wrapper has mounted, hence the
  // optional call in the effect.
  const zoom = useRef<ReactZoomPanPinchRef | null>(null);
  const [zoomed, setZoomed] = useState(false);

  // A picture swiped away comes back unzoomed.
  useEffect(() => {
    // The 0 is the animation time, so the picture jumps back instead of shrinking while it slides
    // away. The zoomed state is not set here; it changes only in onTransform.
    if (!active) zoom.current?.resetTransform(0);
  }, [active]);

  return (
    <TransformWrapper
      ref={zoom}
      minScale={1}
      maxScale={5}
      centerOnInit
      doubleClick={{ mode: 'toggle', step: 1.5 }}
      // Unzoomed, a one-finger drag belongs to the pager.
      panning={{ disabled: !zoomed }}
      onTransform={(_ref, state) => {
        // The small margin keeps a scale that settles just off 1 from counting as zoomed: 1.005
        // leaves the drag to the pager, 1.2 gives it to the picture. The comparison below passes
        // on only crossings of this threshold, not each frame of a pinch.
        const now = state.scale > 1.01;
        if (now !== zoomed) {
          setZoomed(now);
          onZoomChange(now);
        }
      }}
    >
      <TransformComponent
        wrapperStyle={{ width: '100%', height: '100%' }}
        contentStyle={{ width: '100%', height: '100%' }}
      >
        <NetworkImage
          src={src}
          alt={label}
          fit="contain"
          lazy={false}
          sx={{ width: '100%', height: '100%' }}
        />
      </TransformComponent>
    </TransformWrapper>
  );
}

/** Full-screen pictures: swipe between them, pinch or double-tap to zoom, drag to pan a zoomed one. */
export function PhotoViewer({ images, startIndex = 0 }: { images: readonly string[]; startIndex?: number }) {
  // A ref and not state: watchDrag reads the value at the moment of a drag, so a zoom change needs
  // no render and no new carousel options. One flag serves all slides, since the pager does not
  // turn by dragging while a picture is zoomed.
  const zoomedRef = useRef(false);
  // Memoised so that renders, such as the one after each page turn, hand Embla the same options
  // object.
  const options = useMemo(
    () => ({
      direction: 'rtl' as const,
      startIndex,
      // While a picture is zoomed its drags pan it instead of turning the page.
      watchDrag: () => !zoomedRef.current,
    }),
    [startIndex],
  );
  const [viewportRef, embla] = useEmblaCarousel(options);
  const [index, setIndex] = useState(startIndex);

  // The carousel exists only after its viewport has mounted, so the first run finds nothing and
  // the effect runs again once it is there. The index needs no first reading, because it and the
  // carousel both begin at startIndex.
  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setIndex(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla]);

  // Positions count from zero and the labels from one: index 2 of 5 pictures reads "3 / 5". The
  // counter is left out unless there are at least two pictures.
  const count = images.length;
  return (
    <>
      <GlobalStyles styles={viewerPaper} />
      <DialogTitle sx={visuallyHidden}>عرض الصور</DialogTitle>
      <Box
        data-photo-viewer
        sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: palette.black }}
      >
        <Box ref={viewportRef} dir="rtl" sx={{ overflow: 'hidden', width: '100%', height: '100%' }}>
          <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
            {images.map((src, i) => (
              <Box
                key={`${i}-${src}`}
                role="group"
                aria-roledescription="شريحة"
                aria-label={`الصورة ${i + 1} من ${count}`}
                aria-hidden={i !== index || undefined}
                data-current={i === index || undefined}
                sx={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}
              >
                <ZoomablePicture
                  src={src}
                  label={`الصورة ${i + 1} من ${count}`}
                  active={i === index}
                  onZoomChange={(zoomed) => (zoomedRef.current = zoomed)}
                />
              </Box>
            ))}
          </Box>
        </Box>
        <IconButton
          aria-label="إغلاق"
          onClick={() => appNavigator.back()}
          sx={{
            position: 'absolute',
            top: 8,
            // The start side is the right in this right-to-left layout.
            insetInlineStart: 8,
            color: palette.white,
            bgcolor: palette.overlay.dark45,
            '&:hover': { bgcolor: palette.overlay.dark60 },
          }}
        >
          <CloseIcon />
        </IconButton>
        {count > 1 && (
          <Typography
            aria-live="polite"
            sx={{
              position: 'absolute',
              bottom: 12,
              insetInline: 0,
              textAlign: 'center',
              color: palette.white,
              typography: 'small',
              textShadow: palette.shadow.text,
              pointerEvents: 'none',
            }}
          >
            {`${index + 1} / ${count}`}
          </Typography>
        )}
      </Box>
    </>
  );
}

/** Opens the viewer on the given pictures at one of them; back or a tap outside closes it. */
export function openPhotoViewer(images: readonly string[], startIndex: number): void {
  // What showDialog returns is dropped, so the caller is not told when the viewer closes.
  void showDialog(() => <PhotoViewer images={images} startIndex={startIndex} />);
}
