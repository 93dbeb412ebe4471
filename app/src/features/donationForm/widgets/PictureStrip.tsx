/*
 * Shows the pictures chosen for a donation and lets the user add, remove or clear them. All state
 * lives in the DonationController passed down: the buttons call its methods, and the parts that
 * read it are MobX observers, so a change there redraws just the parts that used the changed
 * value. Nothing is copied into component state, which keeps the strip, the progress and the count
 * in step with one another.
 */
import { palette } from '../../../ui/palette';
import { observer } from 'mobx-react-lite';
import { Box, Button, IconButton, LinearProgress, Typography } from '@mui/material';
import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import CloseIcon from '@mui/icons-material/Close';
import { MAX_IMAGES, type DonationController } from '../DonationController';
import { brandColor, iconSize } from '../../../ui/theme';
import { buttonLabelSx, formColors } from './formColors';

/**
 * Used by both the empty frame and the filled strip, so the content below does not jump when the
 * first picture arrives. A tile of 120 centred in 150 leaves 15 pixels above and below it.
 */
const STRIP_HEIGHT = 150;
const TILE = 120;

/** The picked pictures, each with its remove button, or an empty frame when there is none yet. */
const Strip = observer(function Strip({ controller }: { controller: DonationController }) {
  // Read during render, inside the observer, so that adding or removing a picture redraws the
  // strip.
  const images = controller.images;
  if (images.length === 0) {
    return (
      <Box
        sx={{
          height: STRIP_HEIGHT,
          border: `1px solid ${brandColor}`,
          borderRadius: '12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: 2,
        }}
      >
        <Typography sx={{ typography: 'label', color: 'text.secondary', textAlign: 'center' }}>
          لم يتم إضافة أي صور بعد
        </Typography>
      </Box>
    );
  }
  // Tiles do not shrink ('0 0 auto'), so once they no longer fit side by side the strip scrolls
  // sideways. The path is both the image source and the React key, so two pictures must not share
  // one. Removal goes by position: the index comes from the same list that was just drawn, counted
  // from 0, while the spoken labels count from 1, so the button for index 0 is announced as
  // picture 1.
  return (
    <Box
      role="list"
      aria-label="الصور المختارة"
      sx={{
        height: STRIP_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        overflowX: 'auto',
        overflowY: 'hidden',
        WebkitOverflowScrolling: 'touch',
      }}
    >
      {images.map((photo, index) => (
        <Box
          role="listitem"
          key={photo.path}
          sx={{
            position: 'relative',
            flex: '0 0 auto',
            width: TILE,
            height: TILE,
            borderRadius: '10px',
            border: `1px solid ${brandColor}`,
            overflow: 'hidden',
          }}
        >
          <img
            src={photo.path}
            alt={`الصورة ${index + 1}`}
            decoding="async"
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
          <IconButton
            aria-label={`حذف الصورة ${index + 1}`}
            onClick={() => controller.removeImageAt(index)}
            // Inline so the corner stays the top right one in the right-to-left layout too.
            style={{ position: 'absolute', top: 5, right: 5 }}
            sx={{
              width: 28,
              height: 28,
              p: 0,
              bgcolor: formColors.removeCircle,
              color: palette.white,
              '&:hover': { bgcolor: formColors.danger },
            }}
          >
            <CloseIcon sx={{ fontSize: iconSize.compact }} />
          </IconButton>
        </Box>
      ))}
    </Box>
  );
});

/** Chosen pictures are being scaled: how many of them are ready. */
const Preparing = observer(function Preparing({ controller }: { controller: DonationController }) {
  // Takes no room at all unless pictures are being prepared.
  if (!controller.isPreparingImages) return null;
  // While the total is still 0 the bar runs without a set value, which also avoids dividing 0 by
  // 0. After that it shows a percentage: 2 ready out of 5 gives 40.
  const total = controller.preparingCount;
  const done = controller.preparedCount;
  return (
    <Box role="status" sx={{ mt: 1.5 }}>
      <LinearProgress
        variant={total > 0 ? 'determinate' : 'indeterminate'}
        value={total > 0 ? (done / total) * 100 : 0}
        aria-label="تجهيز الصور"
        sx={{ height: 6, borderRadius: 3, '& .MuiLinearProgress-bar': { bgcolor: brandColor } }}
      />
      <Typography sx={{ typography: 'small', color: 'text.secondary', mt: 0.5 }}>
        {`جارٍ تجهيز الصور ${done}/${total}`}
      </Typography>
    </Box>
  );
});

/**
 * Adding is disabled while pictures are being prepared, so this button cannot start a second pick
 * on top of the first. The clear button exists only when there is something to clear. pickImages()
 * returns a promise, and `void` marks that nobody here waits for it.
 */
const Actions = observer(function Actions({ controller }: { controller: DonationController }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
      <Button
        variant="contained"
        disableElevation
        startIcon={<AddPhotoAlternateOutlinedIcon />}
        disabled={controller.isPreparingImages}
        onClick={() => void controller.pickImages()}
        sx={{ ...buttonLabelSx, bgcolor: formColors.brand, borderRadius: '8px', px: 2 }}
      >
        إضافة صور
      </Button>
      {controller.images.length > 0 && (
        <Button
          variant="contained"
          disableElevation
          startIcon={<DeleteOutlinedIcon />}
          onClick={() => controller.clearImages()}
          sx={{
            ...buttonLabelSx,
            bgcolor: formColors.danger,
            borderRadius: '8px',
            px: 2,
            '&:hover': { bgcolor: palette.error.deep },
          }}
        >
          حذف الكل
        </Button>
      )}
    </Box>
  );
});

/**
 * An observer of its own, so a change in the number of pictures updates this line without its
 * parent rendering again.
 */
const Count = observer(function Count({ controller }: { controller: DonationController }) {
  return (
    <Typography sx={{ typography: 'small', color: 'text.secondary', mt: 1 }}>
      {`عدد الصور المحددة: ${controller.images.length}/${MAX_IMAGES}`}
    </Typography>
  );
});

/** The pictures step: the strip, the add and remove buttons, the progress while preparing, the count. */
export function PictureStrip({ controller }: { controller: DonationController }) {
  // Not an observer, because it only passes the controller on and reads nothing from it. Code
  // added here that reads a controller field would not follow its changes unless this component
  // were wrapped as well.
  return (
    <>
      <Strip controller={controller} />
      <Preparing controller={controller} />
      <Actions controller={controller} />
      <Count controller={controller} />
    </>
  );
}
