import { Box } from '@mui/material';
import useEmblaCarousel from 'embla-carousel-react';
import { NetworkImage } from '../../../ui/NetworkImage';

const OPTIONS = { direction: 'rtl' as const };

/** The details screen's swipeable pictures: cropped to fill, no placeholder, no indicator, no tap. */
export function DetailsPictures({ images, title }: { images: readonly string[]; title: string }) {
  const [viewportRef] = useEmblaCarousel(OPTIONS);
  const count = images.length;
  return (
    <Box
      ref={viewportRef}
      dir="rtl"
      role="region"
      aria-roledescription="معرض صور"
      aria-label="صور الصدقة"
      sx={{ overflow: 'hidden', borderRadius: '12px', mb: 2 }}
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
            <NetworkImage
              src={src}
              alt={`صورة ${index + 1} من ${count}: ${title}`}
              placeholder={false}
              lazy={index > 0}
              sx={{ width: '100%', height: 250, borderRadius: '12px' }}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
