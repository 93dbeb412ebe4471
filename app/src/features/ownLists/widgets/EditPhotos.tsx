/*
 * Shows the photos of a donation being edited and hands each change to the controller, which owns
 * the list; nothing is stored here. The observer wrapper draws the section again when the
 * observable values it reads change. Moves and removals name a photo by its key, which stays right
 * when places shift, while the spoken labels use the current place and are numbered anew on each
 * drawing.
 */
import { observer } from 'mobx-react-lite';
import { Box, Button, IconButton, Typography, useTheme } from '@mui/material';
import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import { NetworkImage } from '../../../ui/NetworkImage';
import { MAX_PHOTOS, type EditDonationController } from '../EditDonationController';

/**
 * The donation's photos in the edit: each can be moved a place earlier or later, or removed, and more
 * can be added, up to ten. The first is the one the cards show first.
 */
export const EditPhotos = observer(function EditPhotos({
  controller,
}: {
  controller: EditDonationController;
}) {
  const { tone } = useTheme().palette;
  const { photos } = controller;
  // One flag locks moving, removing and adding together, so the photos cannot be changed with
  // these buttons while the edit is being sent.
  const disabled = controller.isSubmitting;
  // The limits are kept by disabling buttons. With three photos, index 0 cannot go earlier and
  // index 2 cannot go later; with a single photo both moves and the removal are off, so the last
  // one cannot be removed here. Adding closes once MAX_PHOTOS is reached, but the button does not
  // limit how many photos one pick brings. An entry with a `picked` property is announced as new.
  return (
    <Box
      component="section"
      aria-labelledby="edit-photos-title"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography id="edit-photos-title" component="h2" sx={{ typography: 'label', fontWeight: 700 }}>
        {`الصور (${photos.length} من ${MAX_PHOTOS})`}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {photos.map((photo, index) => (
          <Box
            component="li"
            key={photo.key}
            aria-label={`الصورة ${index + 1} من ${photos.length}${'picked' in photo ? '، جديدة' : ''}`}
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 144 }}
          >
            <NetworkImage
              src={photo.url}
              alt={`الصورة ${index + 1}`}
              sx={{ width: 144, height: 108, borderRadius: '8px' }}
            />
            <Box sx={{ display: 'flex' }}>
              <IconButton
                aria-label={`تقديم الصورة ${index + 1}`}
                disabled={disabled || index === 0}
                onClick={() => controller.movePhoto(photo.key, -1)}
                sx={{ color: tone.brandText }}
              >
                {/* Right to left: earlier lies to the right. */}
                <ArrowForwardIcon aria-hidden />
              </IconButton>
              <IconButton
                aria-label={`تأخير الصورة ${index + 1}`}
                disabled={disabled || index === photos.length - 1}
                onClick={() => controller.movePhoto(photo.key, 1)}
                sx={{ color: tone.brandText }}
              >
                <ArrowBackIcon aria-hidden />
              </IconButton>
              <IconButton
                aria-label={`حذف الصورة ${index + 1}`}
                disabled={disabled || photos.length <= 1}
                onClick={() => controller.removePhoto(photo.key)}
                sx={{ color: tone.errorText }}
              >
                <DeleteOutlineIcon aria-hidden />
              </IconButton>
            </Box>
          </Box>
        ))}
      </Box>
      <Button
        variant="outlined"
        startIcon={<AddPhotoAlternateOutlinedIcon aria-hidden />}
        disabled={disabled || photos.length >= MAX_PHOTOS}
        onClick={() => void controller.addPhotos()}
        sx={{ alignSelf: 'flex-start', minHeight: 48, color: tone.brandText }}
      >
        إضافة صور
      </Button>
    </Box>
  );
});
