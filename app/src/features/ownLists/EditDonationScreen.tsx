/*
 * Draws the edit form for one donation and sends what the donor does in it to a controller that
 * holds the values, errors and photos. The controller is made when the screen mounts and starts
 * keeping the unsaved changes once the screen is shown. Changes go through its set method, which
 * alters the observed state, and the screen renders again from that. Submitting calls save, which
 * checks the fields, and while it runs the inputs drawn here and the button are disabled.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { cityAreaCatalogue, donationCategories } from '@zubaro/shared';
import { palette } from '../../ui/palette';
import { TitleBar } from '../../ui/TitleBar';
import { ConnectionBanner } from '../../ui/ConnectionBanner';
import { ChoiceField } from '../../ui/ChoiceField';
import { SubmitForm } from '../../ui/SubmitForm';
import { useScreenWidth, WIDE_SCREEN } from '../../ui/useScreenWidth';
import type { MyDonation } from '../../model/MyDonation';
import { EditDonationController, type EditField } from './EditDonationController';
import { EditPhotos } from './widgets/EditPhotos';

const CITIES = [...cityAreaCatalogue.keys()];

/**
 * One page with the donation's fields, prefilled, and its photos to add, remove and order. A published
 * donation stays as it is while the correction waits for review.
 */
export const EditDonationScreen = observer(function EditDonationScreen({
  donation,
}: {
  donation: MyDonation;
}) {
  // The initializer runs on mount and not on a re-render, so edits outlive re-renders. Another
  // donation needs a fresh mount, because a changed prop does not rebuild the controller.
  const [controller] = useState(() => new EditDonationController(donation));
  // keepDraft returns its own stop function, which the effect hands back as cleanup. Leaving the
  // screen therefore ends the watching, and a restore that finishes later is ignored.
  useEffect(() => controller.keepDraft(), [controller]);
  const wide = useScreenWidth() > WIDE_SCREEN;
  const { values, errors } = controller;
  // A plain function called during render, so its reads of values and errors are tracked by the
  // observer. Since extra is spread last, it can add to or replace the props above it; the
  // description passes multiline and minRows 3 this way.
  const text = (field: EditField, label: string, extra: Partial<Parameters<typeof TextField>[0]> = {}) => (
    <TextField
      fullWidth
      label={label}
      value={values[field]}
      onChange={(event) => controller.set(field, event.target.value)}
      error={errors[field] !== undefined}
      helperText={errors[field]}
      disabled={controller.isSubmitting}
      {...extra}
    />
  );
  // The refusal is drawn here, as a red outline and an alert line below the choice. For the area
  // the options follow the chosen city: with no city the list is empty, and a new city that lacks
  // the current area resets it to ''.
  const choice = (field: EditField, label: string, options: readonly string[]) => (
    <Box>
      <ChoiceField
        label={label}
        value={values[field]}
        options={options}
        onChange={(value) => controller.set(field, value)}
        disabled={controller.isSubmitting}
        sx={
          errors[field] ? { '& .MuiOutlinedInput-notchedOutline': { borderColor: 'error.main' } } : undefined
        }
      />
      {errors[field] && (
        <Typography role="alert" sx={{ typography: 'note', color: 'error.main', mt: 0.5, mx: 1.75 }}>
          {errors[field]}
        </Typography>
      )}
    </Box>
  );
  // Phone numbers read left to right even on a right-to-left page, so the direction is set on the
  // input element itself.
  const phone = { slotProps: { htmlInput: { inputMode: 'tel', dir: 'ltr' } } } as const;
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <TitleBar title="تعديل الصدقة" showBack />
      <ConnectionBanner />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <SubmitForm
          onSubmit={() => void controller.save()}
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            p: 2,
            width: wide ? '70%' : 'auto',
            mx: wide ? 'auto' : 2,
            my: 2,
            bgcolor: 'background.paper',
            borderRadius: '14px',
          }}
        >
          <Typography sx={{ typography: 'small' }}>
            تُراجع التعديلات، والصور أيضاً، قبل أن تظهر، وتبقى الصدقة المنشورة كما هي حتى ذلك الحين.
          </Typography>
          {text('title', 'عنوان الصدقة')}
          {text('description', 'وصف الصدقة', { multiline: true, minRows: 3 })}
          {choice('category', 'الفئة', donationCategories)}
          {text('Number_beneficiaries', 'عدد المستفيدين', {
            slotProps: { htmlInput: { inputMode: 'numeric' } },
          })}
          {choice('city', 'المدينة', CITIES)}
          {choice('state', 'المنطقة', controller.areas)}
          {text('phoen', 'رقم الهاتف', phone)}
          {text('backup_number', 'الرقم الاحتياطي (اختياري)', phone)}
          <EditPhotos controller={controller} />
          <Button
            type="submit"
            variant="contained"
            disableElevation
            disabled={controller.isSubmitting}
            sx={{
              bgcolor: palette.brand.deep,
              color: palette.white,
              fontWeight: 700,
              typography: 'body',
              py: 1.25,
              '&:hover': { bgcolor: palette.brand.deeper },
            }}
          >
            {controller.isSubmitting ? (
              <CircularProgress size={22} sx={{ color: palette.white }} aria-label="جارٍ الحفظ" />
            ) : (
              'حفظ التعديلات'
            )}
          </Button>
        </SubmitForm>
      </Box>
    </Box>
  );
});
