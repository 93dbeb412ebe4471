/*
 * Shows one donation on a full screen and lets the user ask for it. The donation prop supplies the
 * texts, while the state of the request lives in a HomeContentDetailsController. On mount the
 * screen starts that controller's relation check, whose answer chooses between the request button
 * and a note and tells the share and report actions whose donation it is. Confirming the dialog
 * starts the request on the same controller, and its busy flag and error text then appear around
 * the button.
 */
import { palette } from '../../ui/palette';
import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
  Typography,
  alpha,
  useTheme,
} from '@mui/material';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlined';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import VolunteerActivismOutlinedIcon from '@mui/icons-material/VolunteerActivismOutlined';
import { registry } from '../../core/registry/ServiceRegistry';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { showDialog } from '../../core/messages/dialog';
import { HomeContentDetailsController } from './HomeContentDetailsController';
import { brandColor, iconSize, textSize } from '../../ui/theme';
import { CategoryLabel } from '../../ui/CategoryIcon';
import type { Donation } from '../../model/Donation';
import { formatArabicDate } from '../../model/arabicDate';
import { ConnectionBanner } from '../../ui/ConnectionBanner';
import { TitleBar } from '../../ui/TitleBar';
import { DetailsPictures } from './widgets/DetailsPictures';
import { DetailsActions } from './widgets/DetailsActions';

/** The full-screen viewer, with its zoom library, comes when a picture is first tapped. */
function openPictures(images: readonly string[], index: number): void {
  // The module loader keeps a loaded module, so later taps reuse it. The index is a position in
  // the array passed with it, so both must come from the same list.
  void import('../../ui/PhotoViewer').then((viewer) => viewer.openPhotoViewer(images, index));
}

/** One labelled line of the information box. */
function InfoRow({
  icon,
  label,
  value,
  colour,
}: {
  icon: ReactNode;
  label: string;
  value: string;
  /**
   * Faded to 80% when drawn, so pass a format that MUI's alpha can parse, such as a hex or rgb
   * value, not a named colour.
   */
  colour: string;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      <Box component="span" aria-hidden sx={{ color: brandColor, display: 'flex' }}>
        {icon}
      </Box>
      <Typography sx={{ typography: 'body' }}>
        <Box component="span" sx={{ fontWeight: 700 }}>{`${label}: `}</Box>
        <Box component="span" sx={{ color: alpha(colour, 0.8) }}>
          {value}
        </Box>
      </Typography>
    </Box>
  );
}

/**
 * The draft message is local state, so typing redraws the dialog alone and the controller gets the
 * text on confirming, exactly as typed. Empty text is allowed.
 */
function RequestDialog({ controller }: { controller: HomeContentDetailsController }) {
  const theme = useTheme();
  const { tone } = theme.palette;
  const [message, setMessage] = useState('');
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>طلب الصدقة</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2, color: 'text.primary' }}>
          هل أنت متأكد من طلب هذه الصدقة؟
        </DialogContentText>
        <TextField
          fullWidth
          multiline
          rows={3}
          variant="filled"
          value={message}
          placeholder="رسالة (اختياري)"
          onChange={(event) => setMessage(event.target.value)}
          slotProps={{
            input: { disableUnderline: true, sx: { borderRadius: '12px', pt: 1.5 } },
            htmlInput: { 'aria-label': 'رسالة (اختياري)' },
          }}
          sx={{
            // Prefixed forms only: the style pipeline cannot rewrite the plain placeholder selector.
            '& textarea::-webkit-input-placeholder': { opacity: 0.75 },
            '& textarea::-moz-placeholder': { opacity: 0.75 },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => appNavigator.back()} sx={{ color: tone.brandStrong }}>
          إلغاء
        </Button>
        <Button
          onClick={() => {
            // The dialog closes before the request starts, so the progress ring and any error text
            // in RequestBox are not left behind it. The message survives because this handler
            // already holds it.
            appNavigator.back();
            // Not awaited: the outcome comes back through the controller's isRequesting,
            // errorMessage and relation, which RequestBox watches.
            void controller.requestDonation(message);
          }}
          sx={{ color: tone.successText, fontWeight: 700 }}
        >
          تأكيد
        </Button>
      </DialogActions>
    </>
  );
}

function showRequestDialog(controller: HomeContentDetailsController): void {
  void showDialog(() => <RequestDialog controller={controller} />);
}

/** Said instead of the request button when the user may not ask: their own, or already asked for. */
function RelationNote({ controller }: { controller: HomeContentDetailsController }) {
  // This component is not an observer. It stays current because RequestBox reads the relation
  // while rendering and draws the note again when it changes.
  const theme = useTheme();
  const { tone } = theme.palette;
  // A two-way choice that relies on RequestBox showing the note for 'own' and 'requested' alone;
  // another relation would be worded as already requested.
  const own = controller.relation === 'own';
  const Icon = own ? VolunteerActivismOutlinedIcon : CheckCircleOutlineIcon;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'center',
        columnGap: 1,
        minHeight: 50,
        py: 0.5,
        px: 2,
        borderRadius: '12px',
        border: 1,
        borderColor: palette.brand.outline,
        bgcolor: palette.brand.wash,
        color: tone.brandText,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: iconSize.regular }} />
      <Typography sx={{ typography: 'large', fontWeight: 700, color: 'inherit' }}>
        {own ? 'هذه صدقتك' : 'لقد طلبت هذه الصدقة'}
      </Typography>
      {!own && (
        <Button
          onClick={() => void controller.showOwnRequests()}
          sx={{ color: 'inherit', typography: 'small', textDecoration: 'underline' }}
        >
          عرض طلباتي
        </Button>
      )}
    </Box>
  );
}

const RequestBox = observer(function RequestBox({
  controller,
}: {
  controller: HomeContentDetailsController;
}) {
  const theme = useTheme();
  const { tone } = theme.palette;
  // Besides disabling the button, this swaps its text for a ring that is hidden from screen
  // readers, so the aria-label has to name the button during that time.
  const requesting = controller.isRequesting;
  // For example, 'checking' gives the usual wording on a disabled button without a ring, 'open'
  // enables it, and 'own' swaps it for RelationNote. The error text is drawn apart from this
  // choice, so the reason for a refusal stays visible above the note.
  const relation = controller.relation;
  return (
    <Box sx={{ my: 3 }}>
      {controller.errorMessage !== '' && (
        <Typography role="alert" sx={{ color: tone.errorVivid, typography: 'small', mb: 1 }}>
          {controller.errorMessage}
        </Typography>
      )}
      {relation === 'own' || relation === 'requested' ? (
        <RelationNote controller={controller} />
      ) : (
        <Button
          fullWidth
          variant="contained"
          // Still finding out whether the user may ask: the button waits, briefly.
          disabled={requesting || relation === 'checking'}
          aria-busy={requesting || undefined}
          aria-label={requesting ? 'جارٍ إرسال الطلب' : undefined}
          onClick={() => showRequestDialog(controller)}
          sx={{
            minHeight: 50,
            borderRadius: '12px',
            bgcolor: brandColor,
            color: palette.white,
            // Large bold text keeps white on the brand colour readable.
            typography: 'buttonLabel',
            fontWeight: 700,
            '&:hover': { bgcolor: palette.brand.deep },
            '&.Mui-disabled': { bgcolor: alpha(brandColor, 0.5), color: palette.white },
          }}
        >
          {requesting ? (
            <CircularProgress size={22} thickness={5} aria-hidden sx={{ color: palette.white }} />
          ) : (
            'طلب الصدقة'
          )}
        </Button>
      )}
    </Box>
  );
});

/** One donation in full, with the button to ask for it. */
/** Sharing and reporting, once the screen knows whether the donation is the user's own. */
const OwnAwareActions = observer(function OwnAwareActions({
  donation,
  controller,
}: {
  donation: Donation;
  controller: HomeContentDetailsController;
}) {
  const { relation } = controller;
  // Three answers, not two: undefined while 'checking', true for 'own', false otherwise. Turning
  // 'checking' into false would tell DetailsActions that the donation is someone else's before
  // that is known.
  return (
    <DetailsActions donation={donation} own={relation === 'checking' ? undefined : relation === 'own'} />
  );
});

/**
 * Not an observer, so controller fields that change must be read in the observer components it
 * renders; read in this body, they would keep the value of the last render.
 */
export function HomeContentDetails({ donation }: { donation: Donation }) {
  const theme = useTheme();
  const { tone } = theme.palette;
  // The initialiser runs on mount and not on later renders, so the controller stays tied to the
  // first donation prop. Another donation needs a newly mounted screen.
  const [controller] = useState(() => {
    const mine = new HomeContentDetailsController(donation);
    // The registry may answer with an instance registered earlier. The check is by object
    // identity: if the kept controller holds donation A and B is on screen, this screen uses its
    // own. Two separate objects for the same donation also count as different.
    const kept = registry.registerInstance(HomeContentDetailsController, mine);
    // Never ask for another donation than the one on screen, even if a second details screen opened.
    return kept.donation === donation ? kept : mine;
  });
  const valueColour = theme.palette.text.primary;
  // Whether to offer the request at all, found out once for each screen's own controller.
  useEffect(() => void controller.checkRelation(), [controller]);

  // Missing data drops its part: no pictures for an empty list, no row for a null createdAt or
  // beneficiaries. The test is against null, so a count of 0 still shows as "0". The minHeight of
  // 0 lets main shrink and scroll while the title bar and banner stay in place.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: tone.card,
      }}
    >
      <TitleBar title="تفاصيل الصدقة" showBack />
      <ConnectionBanner />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 2, pb: 4 }}>
        {donation.images.length > 0 && (
          <DetailsPictures
            images={donation.images}
            title={donation.title}
            onOpen={(index) => openPictures(donation.images, index)}
          />
        )}
        <Typography
          component="h2"
          sx={{ typography: 'headline', fontWeight: 700, mb: 2, overflowWrap: 'anywhere' }}
        >
          {donation.title}
        </Typography>
        <CategoryLabel
          category={donation.category}
          size={textSize.small}
          iconSize={iconSize.medium}
          color={tone.brandText}
          sx={{ mt: -1, mb: 2 }}
        />
        <Typography component="h3" sx={{ typography: 'large', fontWeight: 700, mb: 0.5 }}>
          الوصف:
        </Typography>
        <Typography sx={{ typography: 'body', whiteSpace: 'pre-line', overflowWrap: 'anywhere', mb: 2 }}>
          {donation.description}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <LocationOnIcon aria-hidden sx={{ color: brandColor }} />
          <Typography sx={{ typography: 'body' }}>{`${donation.city}، ${donation.state}`}</Typography>
        </Box>
        <OwnAwareActions donation={donation} controller={controller} />
        <RequestBox controller={controller} />
        <Box component="section" aria-labelledby="donation-more-info">
          <Typography
            id="donation-more-info"
            component="h3"
            sx={{ typography: 'large', fontWeight: 700, mb: 1 }}
          >
            معلومات إضافية:
          </Typography>
          {donation.createdAt !== null && (
            <InfoRow
              icon={<CalendarTodayIcon />}
              label={'تاريخ النشر'}
              value={formatArabicDate(donation.createdAt)}
              colour={valueColour}
            />
          )}
          <InfoRow
            icon={<PlaceOutlinedIcon />}
            label={'المنطقة'}
            value={donation.state}
            colour={valueColour}
          />
          {donation.beneficiaries !== null && (
            <InfoRow
              icon={<PeopleOutlineIcon />}
              label={'عدد المستفيدين'}
              value={String(donation.beneficiaries)}
              colour={valueColour}
            />
          )}
        </Box>
      </Box>
    </Box>
  );
}
