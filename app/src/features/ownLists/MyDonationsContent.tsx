/*
 * Draws the signed-in donor's donations as a refreshable list of cards and turns taps on a card
 * into controller calls or new screens. MyDonationsContent obtains the controller and hands it to
 * the list region, while the renewal question and the card menu look the same controller up
 * themselves. What a card offers is derived from the donation's status, approval status and flags,
 * with the two statuses compared in lower case. The components keep no copy of a donation in their
 * own state: an action goes to the controller, which replaces or removes the item in its list.
 * Local state covers only a running renewal and the open menu.
 */
import { iconSize } from '../../ui/theme';
import { palette } from '../../ui/palette';
import { useState, type ReactElement, useEffect } from 'react';
import {
  Box,
  Button,
  CardActionArea,
  Chip,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  Paper,
  Typography,
  useTheme,
} from '@mui/material';
import VolunteerActivismOutlinedIcon from '@mui/icons-material/VolunteerActivismOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { MyDonationsController } from './MyDonationsController';
import type { MyDonation } from '../../model/MyDonation';
import { TitleBar } from '../../ui/TitleBar';
import { ConnectionBanner } from '../../ui/ConnectionBanner';
import { acceptedReceivers, DonationRequestsScreen } from './DonationRequestsScreen';
import { RefreshableScroll } from '../../ui/RefreshableScroll';
import { OwnListRegion } from './widgets/OwnListRegion';
import { LocationRow } from './widgets/LocationRow';
import { OwnListColors } from './widgets/ownListColors';
import { DonationStateChip } from './widgets/RequestStatusChip';
import { confirmAction } from './widgets/ActionDialogs';
import { EditDonationScreen } from './EditDonationScreen';
import { requestCount } from '../../model/arabicPlural';
import { useController } from '../../core/registry/useController';
import { featureLinks } from '../../core/navigation/featureLinks';

/**
 * Where the donation stands in review, so the donor knows why it is not in the feed yet. Approved
 * donations (and states this version does not know) show nothing.
 */
function ReviewState({ donation }: { donation: MyDonation }) {
  // Lower case, so that 'Pending' and 'pending' take the same branch.
  const state = donation.approvalStatus.toLowerCase();
  // A pending donation has two wordings: with hidden set the chip says it is hidden while it
  // waits, otherwise only that it awaits approval.
  if (state === 'pending') {
    return (
      <Chip
        size="small"
        label={donation.hidden ? 'مخفية بانتظار المراجعة' : 'بانتظار الموافقة'}
        sx={{
          bgcolor: OwnListColors.orange,
          color: palette.white,
          fontWeight: 700,
          typography: 'note',
        }}
      />
    );
  }
  if (state === 'rejected') {
    return (
      <Chip
        size="small"
        label="مرفوضة"
        sx={{ bgcolor: OwnListColors.red, color: palette.white, fontWeight: 700, typography: 'note' }}
      />
    );
  }
  return null;
}

/** "تم التسليم": with accepted requests, the donor says who received it; otherwise after a confirmation. */
async function confirmGiven(controller: MyDonationsController, donation: MyDonation): Promise<void> {
  // Each of those chosen is asked to confirm they received it.
  const accepted = acceptedReceivers(donation);
  // Decides between two different server calls. With two accepted requests the donor picks among
  // those two and handOver gets the chosen ids; with none, the plain confirmation further down
  // leads to markGiven, which carries no receivers.
  if (accepted.length > 0) {
    // The exchange feature arrives through a promise, so it has to be awaited before its dialog
    // can be asked for.
    const exchange = await featureLinks.exchange();
    const ids = await exchange.askReceivers(donation.title, accepted);
    // Without an answer from the dialog nothing is sent and the card stays as it is. With ids,
    // handOver shows the donation as given at once and puts the earlier state back if the call
    // fails.
    if (ids) await controller.handOver(donation, ids);
    // Ends here even when no ids came back, so that a donor who leaves the receiver dialog is not
    // asked the general question next.
    return;
  }
  const sure = await confirmAction({
    title: 'تم التسليم',
    text: 'هل سلّمت هذه الصدقة؟ ستختفي من الصفحة الرئيسية، ويُبلَّغ من ينتظر ردك بأنها لم تعد متاحة.',
    confirmLabel: 'تم التسليم',
  });
  // The controller also turns the call down, with false, for a donation whose id is null or while
  // offline, so neither is checked here.
  if (sure) await controller.markGiven(donation);
}

/**
 * The question asked before its time in the feed ends, "نعم، جددها" and "تم التسليم"; on one whose time
 * ended, "جددها". Both in one tap, without another review.
 */
function RenewalQuestion({ donation }: { donation: MyDonation }) {
  // No factory is passed here: this relies on the controller the tab has already registered.
  const controller = useController(MyDonationsController);
  const { tone } = useTheme().palette;
  // True while a renewal runs. Both buttons are disabled by it, so this question can start neither
  // a second renewal nor a handover until the first call has ended.
  const [busy, setBusy] = useState(false);
  // Changes the wording only; the button calls the same renew for an expired donation and for one
  // still in the feed.
  const expired = donation.status.toLowerCase() === 'expired';
  const renew = async () => {
    setBusy(true);
    try {
      // The boolean result is not needed: the controller reports success and failure itself, and
      // on success puts the server's donation into the list, which redraws this card.
      await controller.renew(donation);
    } finally {
      // In finally, so the buttons come back however the call ends. After a failed renewal the
      // donor can try again straight away.
      setBusy(false);
    }
  };
  return (
    <Box
      role="group"
      aria-label={expired ? 'انتهت مدة العرض' : 'هل ما زالت الصدقة متاحة؟'}
      sx={{ px: 2, pb: 1.5, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}
    >
      <Typography sx={{ typography: 'small', fontWeight: 700, flexBasis: '100%' }}>
        {expired ? 'انتهت مدة عرض هذه الصدقة ولم تعد ظاهرة للآخرين' : 'هل ما زالت الصدقة متاحة؟'}
      </Typography>
      <Button
        variant="contained"
        disabled={busy}
        onClick={() => void renew()}
        sx={{ minHeight: 48, bgcolor: OwnListColors.deepBrand, color: palette.white }}
      >
        {expired ? 'جددها' : 'نعم، جددها'}
      </Button>
      <Button
        variant="outlined"
        disabled={busy}
        onClick={() => void confirmGiven(controller, donation)}
        sx={{ minHeight: 48, color: tone.brandText }}
      >
        تم التسليم
      </Button>
    </Box>
  );
}

/** The donor's menu on an available donation: edit, mark as handed over, take back. */
function DonationMenu({ donation }: { donation: MyDonation }) {
  // The button the menu hangs from, and at the same time the open flag: null means closed. One
  // value for both means the menu cannot be open without an anchor.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const controller = useController(MyDonationsController);
  // Wraps a menu action in a click handler that closes the menu first. An async action, such as
  // the withdrawal, is started but not awaited here.
  const choose = (action: () => void) => () => {
    // Closing comes before the action, so a dialog or screen the action opens does not appear
    // while the menu is still marked open.
    setAnchor(null);
    action();
  };
  // Only the handover item depends on this; editing and withdrawing stay on offer for a rejected
  // donation.
  const rejected = donation.approvalStatus.toLowerCase() === 'rejected';
  return (
    <>
      <IconButton
        size="small"
        aria-label={'خيارات ' + donation.title}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ color: 'text.primary' }}
      >
        <MoreVertIcon aria-hidden />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={choose(
            () => void appNavigator.openScreen(() => <EditDonationScreen donation={donation} />),
          )}
        >
          <ListItemIcon>
            <EditOutlinedIcon aria-hidden />
          </ListItemIcon>
          تعديل
        </MenuItem>
        {/* One the review turned down cannot be handed over through the app (the server refuses it too). */}
        {!rejected && (
          <MenuItem onClick={choose(() => void confirmGiven(controller, donation))}>
            <ListItemIcon>
              <TaskAltIcon aria-hidden />
            </ListItemIcon>
            تم التسليم
          </MenuItem>
        )}
        <MenuItem
          onClick={choose(async () => {
            // Asked first because withdraw takes the card out of the list at once, before the
            // server has answered.
            const sure = await confirmAction({
              title: 'سحب الصدقة',
              text: 'هل تريد سحب هذه الصدقة؟ ستختفي من الصفحة الرئيسية ومن قائمتك، وتُلغى الطلبات عليها.',
              confirmLabel: 'سحب الصدقة',
              danger: true,
            });
            // If the server refuses, the controller puts the card back where it was: one withdrawn
            // from index 2 returns to index 2, or to the end if the list has become shorter than
            // that.
            if (sure) await controller.withdraw(donation);
          })}
        >
          <ListItemIcon>
            <DeleteOutlineIcon aria-hidden />
          </ListItemIcon>
          سحب الصدقة
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * One donation as a card. The large tappable area opens the requests screen; the renewal question
 * and the menu are its siblings, so a tap on them does not open that screen too. An available
 * donation shows its review state in the strip, any other shows its own status there.
 */
function OwnDonationCard({ donation }: { donation: MyDonation }): ReactElement {
  const theme = useTheme();
  const { tone } = theme.palette;
  const dimmed = tone.dimmed;
  // Text comes out only for a rejected donation whose reason is more than blanks. A null reason or
  // one of spaces gives a falsy value, and the reason row is left out.
  const reason = donation.approvalStatus.toLowerCase() === 'rejected' ? donation.rejectionReason?.trim() : '';
  const available = donation.status.toLowerCase() === 'available';
  const expired = donation.status.toLowerCase() === 'expired';
  // Needs an id because the menu's actions address the donation by it. The same flag widens the
  // strip's end padding from 2 to 6, so the chips do not run under the menu button.
  const menu = available && donation.id !== null;
  const approved = donation.approvalStatus.toLowerCase() === 'approved';
  // Asks on approved donations with an id, in two cases: expired, or available with renewalAsked
  // set. An approved, available donation without renewalAsked shows no question, and neither does
  // one with status 'given', even if renewalAsked is still set.
  const askRenewal = approved && donation.id !== null && (expired || (available && donation.renewalAsked));
  return (
    <Paper
      component="article"
      aria-label={donation.title}
      elevation={theme.app.cardElevation}
      sx={{ borderRadius: '14px', overflow: 'hidden', position: 'relative' }}
    >
      <CardActionArea
        onClick={() => void appNavigator.openScreen(() => <DonationRequestsScreen donation={donation} />)}
        sx={{ display: 'block', textAlign: 'start' }}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 1,
            // Room for the menu button, which lies over the strip's end.
            paddingInlineEnd: menu ? 6 : 2,
            bgcolor: tone.tint,
          }}
        >
          {available ? <ReviewState donation={donation} /> : <DonationStateChip status={donation.status} />}
          {donation.editWaiting && (
            <Chip
              size="small"
              label="تعديل بانتظار المراجعة"
              sx={{
                bgcolor: OwnListColors.orange,
                color: palette.white,
                fontWeight: 700,
                typography: 'note',
              }}
            />
          )}
          <Chip
            size="small"
            label={requestCount(donation.requests.length)}
            sx={{
              marginInlineStart: 'auto',
              bgcolor: OwnListColors.deepBrand,
              color: palette.white,
              fontWeight: 700,
              typography: 'footnote',
            }}
          />
        </Box>

        <Box sx={{ px: 2, pt: 1.5, pb: 2, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <Typography component="h2" sx={{ fontWeight: 700, typography: 'lead', overflowWrap: 'anywhere' }}>
            {donation.title}
          </Typography>
          <Typography
            sx={{ typography: 'label', color: dimmed, overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}
          >
            {donation.description}
          </Typography>
          <LocationRow city={donation.city} state={donation.state} color={dimmed} />
          {reason && (
            <Typography
              sx={{
                typography: 'small',
                color: tone.errorText,
                overflowWrap: 'anywhere',
              }}
            >
              {'سبب الرفض: ' + reason}
            </Typography>
          )}
          {donation.editWaiting && (
            <Typography sx={{ typography: 'small', fontWeight: 700 }}>
              تعديلك بانتظار المراجعة، وتبقى الصدقة منشورة كما هي حتى تتم مراجعته
            </Typography>
          )}
          {available && donation.hidden && (
            <Typography sx={{ typography: 'small', fontWeight: 700 }}>
              لا تظهر هذه الصدقة للآخرين، ولا يمكن قبول طلبات عليها حتى تنتهي مراجعتها
            </Typography>
          )}
        </Box>
      </CardActionArea>
      {askRenewal && <RenewalQuestion donation={donation} />}
      {/* Beside the card's own button, not inside it: a button may not hold another. */}
      {menu && (
        <Box sx={{ position: 'absolute', top: 4, insetInlineEnd: 4 }}>
          <DonationMenu donation={donation} />
        </Box>
      )}
    </Paper>
  );
}

/**
 * Supplies the texts, icon and card for the shared list region. The key joins id and position, so
 * donation 7 in first place is "7-0" and one without an id is "x-0"; two entries lacking an id
 * still get different keys. A card's key therefore changes when its position does.
 */
function DonationsRegion({
  controller,
  scrollParent,
}: {
  controller: MyDonationsController;
  /**
   * The scrolling element, which RefreshableScroll passes to its render function.
   */
  scrollParent: HTMLElement;
}) {
  const theme = useTheme();
  const { tone } = theme.palette;
  return (
    <OwnListRegion
      controller={controller}
      scrollParent={scrollParent}
      loadingText="جارٍ تحميل الصدقات..."
      emptyIcon={
        <VolunteerActivismOutlinedIcon
          sx={{ fontSize: iconSize.emptyLarge, color: tone.dimmed }}
          aria-hidden
        />
      }
      emptyText={<Typography sx={{ typography: 'lead' }}>لا توجد صدقات حالياً</Typography>}
      itemKey={(donation, index) => `${donation.id ?? 'x'}-${index}`}
      renderItem={(donation) => <OwnDonationCard donation={donation} />}
    />
  );
}

/**
 * The "صدقاتي" tab: the user's donations with the number of requests on each. The first build
 * registers the controller (a later build finds it, keeps its list and asks for it again).
 */
export function MyDonationsContent() {
  // This call carries the factory, so it has to run before the cards below, which ask for the same
  // controller without one.
  const controller = useController(MyDonationsController, () => new MyDonationsController());
  // Shown again (a tab switch): what changed meanwhile (a request accepted) shows without a pull.
  useEffect(() => controller.refreshOnReturn(), [controller]);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <ConnectionBanner />
      <RefreshableScroll
        onRefresh={() => controller.refreshDonations()}
        header={
          <TitleBar
            title="صدقاتي"
            actions={
              <>
                <featureLinks.conversationsButton />
                <featureLinks.notificationBell />
              </>
            }
          />
        }
      >
        {(scrollParent) => <DonationsRegion controller={controller} scrollParent={scrollParent} />}
      </RefreshableScroll>
    </Box>
  );
}
