/*
 * Renders the donation form as a vertical MUI stepper whose values, current step and refusals are
 * held by one DonationController. The step components read it as MobX observers and write through
 * its setters, so a change shows wherever the value is used. Below the open step, ControlButtons
 * asks the controller to check it, shows the expiry notice after the pictures where the category
 * calls for it, and then moves on; on the last step it submits instead. Titles, step components
 * and the controller's step numbers are tied by position alone, so their order has to be changed
 * together.
 */
import { ChoiceField } from '../../ui/ChoiceField';
import { palette } from '../../ui/palette';
import { useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  FormHelperText,
  IconButton,
  MenuItem,
  Paper,
  Slider,
  Step,
  StepContent,
  StepLabel,
  Stepper,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { registry } from '../../core/registry/ServiceRegistry';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { useRoute } from '../../core/navigation/RouteContext';
import { showDialog } from '../../core/messages/dialog';
import { donationCategories } from '@zubaro/shared';
import {
  DonationController,
  LAST_STEP,
  MAX_BENEFICIARIES,
  MIN_BENEFICIARIES,
  type FormField,
} from './DonationController';
import { CategoryLabel } from '../../ui/CategoryIcon';
import { appBarTitleSx, textSize } from '../../ui/theme';
import { PictureStrip } from './widgets/PictureStrip';
import { ImageUploadNotice } from './widgets/ImageUploadNotice';
import { buttonLabelSx, formColors, useBrandText, useErrorText } from './widgets/formColors';

/**
 * The title at an index heads the component at the same index in STEPS. The titles also serve as
 * React keys, so no two may be equal.
 */
const STEP_TITLES = [
  'المعلومات الأساسية',
  'الموقع',
  'معلومات الاتصال',
  'صور الصدقة',
  'عدد المستفيدين',
] as const;
/**
 * Position of the pictures in STEP_TITLES, counted from zero. If the steps are reordered without
 * changing it, the expiry notice opens after the wrong step.
 */
const PICTURES_STEP = 3;
/** The kinds of donation whose pictures may carry an expiry date worth reading. */
const DATED_CATEGORIES: readonly string[] = ['طعام', 'مستلزمات طبية'];
/** How far the "+" button of the bottom bar stands into the screen, with a margin. */
const CLEAR_OF_ADD_BUTTON = 44;

type Props = { controller: DonationController };

/** Fields of the form: a focused field's label takes a brand shade that stays readable. */
function useFieldSx() {
  // The shades come from hooks, so this function is bound by the rules of hooks too: call it at
  // the top of a component, before any return.
  const brandText = useBrandText();
  const errorText = useErrorText();
  return {
    '& .MuiInputLabel-root.Mui-focused': { color: brandText },
    '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: brandText },
    // The server may give a field several messages, one a line.
    '& .MuiFormHelperText-root': { whiteSpace: 'pre-line' },
    // A refused field: its label, outline and message in a red that stays readable.
    '& .MuiInputLabel-root.Mui-error, & .MuiFormHelperText-root.Mui-error': { color: errorText },
    '& .MuiOutlinedInput-root.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: errorText },
  } as const;
}

/** Phone numbers read left to right, kept at the start side of the right-to-left form. */
const phoneInput = { inputMode: 'tel', dir: 'ltr', style: { textAlign: 'right' } } as const;

/** A field's refusal, for MUI's error flag and the text under the field. */
function refusal(controller: DonationController, field: FormField) {
  // A field without a refusal has no entry, so message is undefined, the error flag is false and
  // no text appears. With an entry the same message sets the flag and fills the helper text.
  const message = controller.fieldErrors[field];
  return { error: message !== undefined, helperText: message };
}

/**
 * The fields are controlled: an edit goes to a setter and the shown text comes back from the
 * controller. That is why nothing is lost when the step folds and its content is unmounted.
 */
const BasicInfoStep = observer(function BasicInfoStep({ controller }: Props) {
  const fieldSx = useFieldSx();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <TextField
        label="عنوان الصدقة"
        value={controller.title}
        onChange={(event) => controller.setTitle(event.target.value)}
        fullWidth
        {...refusal(controller, 'title')}
        sx={fieldSx}
      />
      <TextField
        label="وصف الصدقة"
        value={controller.description}
        onChange={(event) => controller.setDescription(event.target.value)}
        multiline
        rows={3}
        fullWidth
        {...refusal(controller, 'description')}
        sx={fieldSx}
      />
      <TextField
        select
        fullWidth
        label="التصنيف"
        value={controller.category}
        onChange={(event) => controller.setCategory(event.target.value)}
        {...refusal(controller, 'category')}
        sx={fieldSx}
      >
        {donationCategories.map((category) => (
          <MenuItem key={category} value={category}>
            <CategoryLabel category={category} size={textSize.body} />
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
});

/**
 * The area depends on the city. It stays disabled while the city is empty, and choosing another
 * city clears the area in the controller, so an area of the former city cannot remain selected.
 * ChoiceField is given the bare message here, without the error flag that refusal adds for a
 * TextField.
 */
const LocationStep = observer(function LocationStep({ controller }: Props) {
  const fieldSx = useFieldSx();
  // Empty until a city is chosen, then the areas of that city.
  const areas = controller.areas;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <ChoiceField
        label="المدينة"
        value={controller.city}
        options={[...controller.citiesAndStates.keys()]}
        onChange={(city) => controller.chooseCity(city)}
        helperText={controller.fieldErrors.city}
        sx={fieldSx}
      />
      <ChoiceField
        label="المنطقة"
        value={controller.state}
        options={areas}
        onChange={(area) => controller.setArea(area)}
        disabled={controller.city === ''}
        helperText={controller.fieldErrors.state}
        sx={fieldSx}
      />
    </Box>
  );
});

/**
 * Neither field limits what can be typed. The controller's check decides, and it accepts spaces,
 * dashes and Arabic-Indic digits; the backup number may stay empty. Only the main number invites
 * the browser to fill in the user's telephone.
 */
const ContactStep = observer(function ContactStep({ controller }: Props) {
  const fieldSx = useFieldSx();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <TextField
        label="رقم الهاتف"
        type="tel"
        value={controller.phone}
        onChange={(event) => controller.setPhone(event.target.value)}
        fullWidth
        autoComplete="tel"
        slotProps={{ htmlInput: phoneInput }}
        {...refusal(controller, 'phone')}
        sx={fieldSx}
      />
      <TextField
        label="رقم الهاتف الاحتياطي"
        type="tel"
        value={controller.backupNumber}
        onChange={(event) => controller.setBackupNumber(event.target.value)}
        fullWidth
        autoComplete="off"
        slotProps={{ htmlInput: phoneInput }}
        {...refusal(controller, 'backupNumber')}
        sx={fieldSx}
      />
    </Box>
  );
});

/** A refusal of a field that is not a text field (the pictures, the count), under it. */
const StepRefusal = observer(function StepRefusal({ controller, field }: Props & { field: FormField }) {
  // Called before the early return below, because React needs the same hooks in the same order on
  // each render.
  const errorText = useErrorText();
  const message = controller.fieldErrors[field];
  // Pictures being prepared are on their way: "at least one" would no longer be true.
  if (message === undefined || (field === 'images' && controller.isPreparingImages)) return null;
  // These fields have no text input whose description could carry the message, so the alert role
  // has it announced when it appears. pre-line keeps the line breaks between several messages,
  // such as one for each bad picture.
  return (
    <FormHelperText
      error
      role="alert"
      sx={{ whiteSpace: 'pre-line', typography: 'note', '&.Mui-error': { color: errorText } }}
    >
      {message}
    </FormHelperText>
  );
});

/**
 * Hands the controller on without reading an observable value itself, so it does not need to be an
 * observer.
 */
function PicturesStep({ controller }: Props) {
  return (
    <Box sx={{ pt: 1 }}>
      <PictureStrip controller={controller} />
      <StepRefusal controller={controller} field="images" />
    </Box>
  );
}

/**
 * The slider's bounds are the controller's own constants, so it cannot offer a count outside them.
 * MUI types the new value as a number or an array of numbers; with one thumb it is a number, and
 * the array case is there for the type.
 */
const BeneficiariesStep = observer(function BeneficiariesStep({ controller }: Props) {
  return (
    <Box sx={{ pt: 4, px: 1 }}>
      <Slider
        aria-label="عدد المستفيدين"
        min={MIN_BENEFICIARIES}
        max={MAX_BENEFICIARIES}
        step={1}
        value={controller.beneficiaries}
        onChange={(_event, value) => controller.setBeneficiaries(Array.isArray(value) ? value[0]! : value)}
        valueLabelDisplay="auto"
        sx={{
          color: formColors.brand,
          '& .MuiSlider-rail': { bgcolor: formColors.rail, opacity: 1 },
          '& .MuiSlider-valueLabel': { bgcolor: formColors.previous, fontWeight: 700 },
        }}
      />
      <Typography
        sx={{ typography: 'body', mt: 1 }}
      >{`عدد المستفيدين: ${controller.beneficiaries}`}</Typography>
      <StepRefusal controller={controller} field="beneficiaries" />
    </Box>
  );
});

/**
 * The order gives the steps their numbers, 0 to 4. Adding or moving one also concerns STEP_TITLES,
 * PICTURES_STEP and the controller's LAST_STEP and field lists.
 */
const STEPS = [BasicInfoStep, LocationStep, ContactStep, PicturesStep, BeneficiariesStep];

/** The notice about readable expiry dates; completes when it is closed, in whatever way. */
function showImageUploadDialog(): Promise<unknown> {
  // A tap outside the notice closes it as its button does, and the caller goes on to the next step
  // in both cases.
  return showDialog(() => <ImageUploadNotice />, { barrierDismissible: true });
}

const ControlButtons = observer(function ControlButtons({ controller, index }: Props & { index: number }) {
  // Here step is the one being shown, while index is the step these buttons were rendered for. The
  // two differ while a step folds away.
  const step = controller.currentStep;
  const brandText = useBrandText();
  const row = useRef<HTMLDivElement | null>(null);
  // Read during the render so that MobX renders this component again when pictures come or go, and
  // the effect below sees a new count.
  const pictures = controller.images.length;
  // The buttons of the step shown stay clear of the bottom bar's "+" button, also as pictures come.
  useEffect(() => {
    // 'nearest' scrolls no further than needed, and the row's scrollMarginBottom adds the 44
    // pixels for the "+" button. The call is optional because an environment such as jsdom may not
    // have scrollIntoView.
    if (index === step) row.current?.scrollIntoView?.({ block: 'nearest' });
  }, [index, step, pictures]);
  // A step that is folding away after a change shows no buttons of its own.
  if (index !== step) return null;
  // step is the value from the render in which the button was pressed, so the check and the notice
  // still concern that step after an await.
  const onContinue = async () => {
    if (step >= LAST_STEP) {
      // No checkStep is needed first: sending checks the steps itself and takes the user back to a
      // refused one.
      await controller.submit();
      return;
    }
    // A step with a refused field keeps the user on it, with the message under the field.
    if (!controller.checkStep(step)) return;
    // Reached only once the step has passed its check, so there is a picture to warn about. With
    // the category طعام the notice opens; with أثاث the form goes straight on.
    if (step === PICTURES_STEP && DATED_CATEGORIES.includes(controller.category)) {
      await showImageUploadDialog();
    }
    // Comes after the awaited notice, so the form stays on the pictures for as long as the notice
    // is open.
    controller.nextStep();
  };
  // The button is not disabled while a donation is being sent; it shows a spinner and the
  // controller ignores further presses. aria-busy is left out, rather than set to false, when
  // nothing is being sent.
  return (
    <Box ref={row} sx={{ display: 'flex', gap: '10px', mt: 3, scrollMarginBottom: CLEAR_OF_ADD_BUTTON }}>
      {step > 0 && (
        // Going back is the lesser way: outlined, beside the filled "next".
        <Button
          variant="outlined"
          onClick={() => controller.previousStep()}
          sx={{
            ...buttonLabelSx,
            flex: '0 0 auto',
            px: 2.5,
            minHeight: 48,
            borderRadius: '8px',
            color: brandText,
            borderColor: brandText,
            borderWidth: 2,
            '&:hover': { borderColor: brandText, borderWidth: 2, bgcolor: 'tone.tint' },
          }}
        >
          السابق
        </Button>
      )}
      <Button
        variant="contained"
        disableElevation
        onClick={() => void onContinue()}
        aria-busy={controller.isSubmitting || undefined}
        sx={{
          ...buttonLabelSx,
          flex: 1,
          minWidth: 0,
          px: 1,
          whiteSpace: 'nowrap',
          minHeight: 48,
          borderRadius: '8px',
          bgcolor: formColors.brand,
          '&:hover': { bgcolor: formColors.brandDeep },
        }}
      >
        {controller.isSubmitting ? (
          <CircularProgress
            size={22}
            thickness={5}
            sx={{ color: palette.white }}
            aria-label="جارٍ إرسال الصدقة"
          />
        ) : step >= LAST_STEP ? (
          'إضافة الصدقة'
        ) : (
          'التالي'
        )}
      </Button>
    </Box>
  );
});

/**
 * The five-step donation form. Its values live in the DonationController registered with the
 * home shell, so leaving the tab and coming back finds the step, texts and pictures as they were.
 */
export const AddDonations = observer(function AddDonations() {
  // The initialiser runs once for each mount. What counts is the value registerInstance returns,
  // not the object built here, so the form uses the instance the registry gives it.
  const [controller] = useState(() =>
    registry.registerInstance(DonationController, new DonationController()),
  );
  // True when the form was opened as a route of its own. Only then is there a back button, and the
  // empty 48 pixel box on the other side keeps the title centred against it.
  const ownRoute = useRoute()?.name === '/add-donation';
  const errorText = useErrorText();
  // Reading the step inside the observer is what makes the stepper follow nextStep, previousStep
  // and a refusal that sends the user back.
  const active = controller.currentStep;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ minHeight: 56 }}>
          {ownRoute && (
            <IconButton edge="start" color="inherit" aria-label="رجوع" onClick={() => appNavigator.back()}>
              <ArrowForwardIcon />
            </IconButton>
          )}
          <Typography
            component="h1"
            noWrap
            sx={{ ...appBarTitleSx, flex: 1, textAlign: 'center', color: palette.white }}
          >
            إضافة صدقة
          </Typography>
          {ownRoute && <Box sx={{ width: 48 }} />}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, pb: 6 }}>
        <Paper elevation={0} sx={{ maxWidth: 600, mx: 'auto', p: 2, borderRadius: '16px' }}>
          <Stepper
            activeStep={active}
            orientation="vertical"
            sx={{
              '& .MuiStepIcon-root': { color: palette.grey[600] },
              '& .MuiStepIcon-root.Mui-active, & .MuiStepIcon-root.Mui-completed': {
                color: formColors.brandDeep,
              },
              '& .MuiStepIcon-root.Mui-error, & .MuiStepLabel-label.Mui-error': { color: errorText },
              '& .MuiStepLabel-label': { typography: 'body' },
              '& .MuiStepLabel-label.Mui-active': { fontWeight: 700 },
            }}
          >
            {STEP_TITLES.map((title, index) => {
              // The assertion holds as long as STEPS has an entry for each title. The capital
              // letter matters, since JSX takes a lower-case name for an HTML element.
              const Content = STEPS[index]!;
              // unmountOnExit drops a step's content once it has folded. The label is still there
              // and stays marked while the controller holds a refusal for that step, so the user
              // can see which closed step needs attention.
              return (
                <Step key={title}>
                  <StepLabel error={controller.stepHasErrors(index)}>{title}</StepLabel>
                  <StepContent slotProps={{ transition: { unmountOnExit: true } }}>
                    <Content controller={controller} />
                    <ControlButtons controller={controller} index={index} />
                  </StepContent>
                </Step>
              );
            })}
          </Stepper>
        </Paper>
      </Box>
    </Box>
  );
});
