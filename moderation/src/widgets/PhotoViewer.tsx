import { useEffect } from 'react';
import { Box, Button, Dialog, DialogContent, DialogTitle, IconButton, Stack } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { photoUrl } from '../format';

export interface Photo {
  id: number;
  image_path: string;
}

/** A photo at full size: wheel, pinch or the buttons zoom, dragging pans; arrows go to the neighbours. */
export function PhotoViewer({
  photos,
  index,
  title,
  onIndex,
  onClose,
}: {
  photos: Photo[];
  index: number | null;
  title: string;
  onIndex: (index: number) => void;
  onClose: () => void;
}) {
  const open = index !== null && photos.length > 0;
  const current = open ? photos[Math.min(index, photos.length - 1)] : null;

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      // Right to left: the right arrow goes back, the left arrow forward.
      if (event.key === 'ArrowLeft' && index! < photos.length - 1) onIndex(index! + 1);
      if (event.key === 'ArrowRight' && index! > 0) onIndex(index! - 1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, index, photos.length, onIndex]);

  return (
    <Dialog open={open} onClose={onClose} maxWidth="lg" fullWidth aria-labelledby="photo-viewer-title">
      <DialogTitle id="photo-viewer-title" sx={{ pe: 7 }}>
        {current ? `صورة ${index! + 1} من ${photos.length}: ${title}` : ''}
        <IconButton
          aria-label="إغلاق"
          onClick={onClose}
          sx={{ position: 'absolute', insetInlineEnd: 8, top: 8 }}
        >
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent>
        {current && (
          <TransformWrapper key={current.id} minScale={1} maxScale={6} doubleClick={{ mode: 'toggle' }}>
            {({ zoomIn, zoomOut, resetTransform }) => (
              <>
                <Stack direction="row" spacing={1} sx={{ mb: 1, flexWrap: 'wrap' }}>
                  <Button variant="outlined" onClick={() => zoomIn()}>
                    تكبير
                  </Button>
                  <Button variant="outlined" onClick={() => zoomOut()}>
                    تصغير
                  </Button>
                  <Button variant="outlined" onClick={() => resetTransform()}>
                    الحجم الأصلي
                  </Button>
                  <Box sx={{ flex: 1 }} />
                  <Button variant="outlined" disabled={index === 0} onClick={() => onIndex(index! - 1)}>
                    الصورة السابقة
                  </Button>
                  <Button
                    variant="outlined"
                    disabled={index === photos.length - 1}
                    onClick={() => onIndex(index! + 1)}
                  >
                    الصورة التالية
                  </Button>
                </Stack>
                <Box sx={{ bgcolor: '#111', borderRadius: 1, overflow: 'hidden' }}>
                  <TransformComponent
                    wrapperStyle={{ width: '100%', height: '70vh' }}
                    contentStyle={{ width: '100%', height: '100%' }}
                  >
                    <img
                      src={photoUrl(current.image_path)}
                      alt={`صورة ${index! + 1} مكبرة`}
                      style={{ width: '100%', height: '100%', objectFit: 'contain' }}
                    />
                  </TransformComponent>
                </Box>
              </>
            )}
          </TransformWrapper>
        )}
      </DialogContent>
    </Dialog>
  );
}
