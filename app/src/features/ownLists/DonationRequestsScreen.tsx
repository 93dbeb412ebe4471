/*
 * Shows a donor the requests on one donation and lets them accept, reject, hand over or report a
 * no-show. The screen takes the live donation from MyDonationsController when it can, works out
 * whether the donation is still open, and passes both to a card for each request. The card's
 * status then selects Decisions for a pending request or HandoverActions for an accepted one. Both
 * run their work through useBusy, which holds their buttons until the dialog and the controller
 * call are over. Without a controller the cards still show, but without those actions.
 */
import { iconSize } from '../../ui/theme';
import { palette } from '../../ui/palette';
import { useState, type ReactElement } from 'react';
import { observer } from 'mobx-react-lite';
import { Avatar, Box, Button, Paper, Typography, useTheme } from '@mui/material';
import { Virtuoso } from 'react-virtuoso';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import { TitleBar } from '../../ui/TitleBar';
import { ConnectionBanner } from '../../ui/ConnectionBanner';
import type { DonationRequest, MyDonation } from '../../model/MyDonation';
import { formatArabicDate } from '../../model/arabicDate';
import { OwnListColors } from './widgets/ownListColors';
import { CallButton } from './widgets/CallButton';
import { PhoneNumber } from './widgets/PhoneNumber';
import { makePhoneCall } from '../../core/platform/phoneCall';
import { EmptyState } from './widgets/ListStates';
import { DonationStateChip, RequestStatusChip } from './widgets/RequestStatusChip';
import { askRejectReason } from './widgets/ActionDialogs';
import { PersonMenu } from './widgets/PersonMenu';
import { HandoverNote } from './widgets/HandoverNote';
import { featureLinks } from '../../core/navigation/featureLinks';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { useOptionalController } from '../../core/registry/useController';
import { MyDonationsController } from './MyDonationsController';
import { requestCount } from '../../model/arabicPlural';

/**
 * Fixes the reader to the donor, since the chip's wording depends on who is looking: the same
 * pending status reads here as waiting for the donor's answer.
 */
function StatusChip({ status }: { status: string }): ReactElement {
  return <RequestStatusChip status={status} reader="donor" />;
}

/** Whether an action of the card is on its way, and a runner that holds the card's buttons meanwhile. */
function useBusy(): [boolean, (action: () => Promise<unknown>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  // The action is passed as a function, not as a promise, so that busy is set before any of its
  // work begins.
  const run = async (action: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await action();
    } finally {
      // In finally, so the buttons come back after a failure as well as a success; an error still
      // travels on to the caller of run.
      setBusy(false);
    }
  };
  return [busy, run];
}

/** "قبول" and "رفض" of a pending request; the chip changes as soon as one is pressed. */
export function Decisions({
  request,
  controller,
}: {
  request: DonationRequest;
  /**
   * Never null here: RequestCard draws these buttons only when it has a controller.
   */
  controller: MyDonationsController;
}) {
  // One flag serves both buttons, so while an acceptance is on its way the request cannot be
  // rejected too, and the reverse.
  const [busy, run] = useBusy();
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Button
        variant="contained"
        disableElevation
        disabled={busy}
        onClick={() => void run(() => controller.acceptRequest(request))}
        sx={{
          flex: 1,
          bgcolor: palette.stateChip.light.accepted,
          color: palette.white,
          fontWeight: 700,
          '&:hover': { bgcolor: palette.stateChip.light.accepted },
        }}
      >
        قبول
      </Button>
      <Button
        variant="outlined"
        disabled={busy}
        onClick={() =>
          void run(async () => {
            // The dialog is awaited inside run, so both buttons stay disabled while the donor is
            // still writing the reason.
            const reason = await askRejectReason();
            // undefined means the donor gave no answer, and the request stays as it is. The test
            // is against undefined and not for truthiness, so any string the dialog returns counts
            // as a confirmed rejection.
            if (reason !== undefined) await controller.rejectRequest(request, reason);
          })
        }
        sx={(theme) => ({
          flex: 1,
          fontWeight: 700,
          color: theme.palette.tone.errorText,
          borderColor: 'currentColor',
        })}
      >
        رفض
      </Button>
    </Box>
  );
}

/** The accepted requests of a donation, as "تم التسليم" offers them. */
export function acceptedReceivers(donation: MyDonation) {
  // Statuses can arrive in different letter case, so they are compared in lower case. Of requests
  // 4 (Accepted), 5 (pending) and 7 (accepted), the result holds 4 and 7, in the donation's order
  // and under the key requestId.
  return donation.requests
    .filter((r) => r.status.toLowerCase() === 'accepted')
    .map((r) => ({ requestId: r.id, name: r.user.name }));
}

/** "تم التسليم" (this requester ticked first) and "لم يتم الاستلام" on an accepted request. */
function HandoverActions({
  request,
  donation,
  controller,
}: {
  request: DonationRequest;
  /**
   * The whole donation is needed beside the request, because one handover can cover several
   * accepted requests.
   */
  donation: MyDonation;
  controller: MyDonationsController;
}) {
  // Shared by both buttons, so a handover and a no-show cannot be started from the same card at
  // once.
  const [busy, whileBusy] = useBusy();
  // Gets the exchange feature first and then passes it to the action. This happens inside
  // whileBusy, so the buttons are already held while the feature is being fetched. The type is
  // derived from featureLinks.exchange and follows any change there.
  const run = (action: (exchange: Awaited<ReturnType<typeof featureLinks.exchange>>) => Promise<unknown>) =>
    whileBusy(async () => action(await featureLinks.exchange()));
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Button
        variant="contained"
        disableElevation
        disabled={busy}
        onClick={() =>
          void run(async (exchange) => {
            // Offers every accepted requester of the donation, with the one on this card ticked to
            // begin with. If 4 and 7 are accepted and the button is pressed on card 7, both are
            // listed and the list of ticked ids is [7].
            const ids = await exchange.askReceivers(donation.title, acceptedReceivers(donation), [
              request.id,
            ]);
            // No result means the dialog was left, and nothing is sent. An array is truthy even
            // when it has no entries, so this check does not look at how many were chosen.
            if (ids) await controller.handOver(donation, ids);
          })
        }
        sx={{
          flex: 1,
          bgcolor: palette.stateChip.light.accepted,
          color: palette.white,
          fontWeight: 700,
          '&:hover': { bgcolor: palette.stateChip.light.accepted },
        }}
      >
        تم التسليم
      </Button>
      <Button
        variant="outlined"
        disabled={busy}
        onClick={() =>
          void run(async (exchange) => {
            // Asks by name, so the donor can see which requester the report is about.
            const reason = await exchange.askNoShowReason(request.user.name);
            // As with a rejection, only undefined calls it off; a string of any kind goes on to
            // the controller.
            if (reason !== undefined) await controller.noShow(request, reason);
          })
        }
        sx={(theme) => ({
          flex: 1,
          fontWeight: 700,
          color: theme.palette.tone.errorText,
          borderColor: 'currentColor',
        })}
      >
        لم يتم الاستلام
      </Button>
    </Box>
  );
}

/**
 * Draws one request from top to bottom: the person, the number, the status and date, the
 * explanations, the message and the actions. Which parts appear follows from the request's status
 * and its data, while the action buttons also need a controller and an open donation.
 */
function RequestCard({
  request,
  donation,
  controller,
  open,
}: {
  request: DonationRequest;
  donation: MyDonation;
  /**
   * Null leaves the card without the decision and handover buttons; calling and messaging do not
   * need the controller and remain.
   */
  controller: MyDonationsController | null;
  /** The donation is still available, so its requests can be decided. */
  open: boolean;
}): ReactElement {
  const theme = useTheme();
  const { tone } = theme.palette;
  const dimmed = tone.dimmed;
  // Used for the card's own comparisons only. The chip gets request.status as received, so a
  // status it does not know can be shown in its original form.
  const status = request.status.toLowerCase();
  // Shown for a rejected request only, trimmed so that a reason of mere spaces draws no line. A
  // rejection recorded as a no-show gets a different label before the same text.
  const reason = status === 'rejected' ? request.reason.trim() : '';
  // A missing number may be null or empty, and both hide the contact box. A pending request then
  // gets a hint that the number appears after acceptance.
  const hasPhone = request.user.phone !== null && request.user.phone !== '';
  // A request that ended by itself says why ("انتهت مدة الطلب").
  const ended = status === 'cancelled' ? request.reason.trim() : '';
  return (
    <Paper
      component="article"
      elevation={theme.app.cardElevation}
      aria-label={request.user.name}
      sx={{ borderRadius: '14px', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar sx={{ bgcolor: OwnListColors.deepBrand, color: palette.white, width: 40, height: 40 }}>
          <PersonIcon aria-hidden />
        </Avatar>
        <Typography
          component="h2"
          sx={{ fontWeight: 700, typography: 'lead', overflowWrap: 'anywhere', flex: 1 }}
        >
          {request.user.name}
        </Typography>
        <PersonMenu userId={request.user.id} name={request.user.name} conversationId={request.id} />
      </Box>

      {/* The requester's number reaches the donor once the request is accepted: "" before, no box. */}
      {hasPhone && request.user.phone !== null && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            border: '1px solid',
            borderColor: tone.outline,
            borderRadius: '10px',
            px: 1.5,
            py: 1,
          }}
        >
          <PhoneIcon sx={{ color: OwnListColors.brand, fontSize: iconSize.medium }} aria-hidden />
          <PhoneNumber number={request.user.phone} sx={{ flex: 1 }} />
          <CallButton number={request.user.phone} onCall={(n) => void makePhoneCall(n)} />
        </Box>
      )}

      {!hasPhone && status === 'pending' && (
        <Typography sx={{ typography: 'small', color: dimmed }}>
          يظهر رقم الهاتف هنا بعد قبول الطلب
        </Typography>
      )}

      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <StatusChip status={request.status} />
        <Typography component="bdi" sx={{ typography: 'footnote', color: dimmed }}>
          {formatArabicDate(request.createdAt)}
        </Typography>
      </Box>
      {reason !== '' && (
        <Typography sx={{ typography: 'small', color: dimmed, overflowWrap: 'anywhere' }}>
          {(request.handover.noShow ? 'سبب عدم الاستلام: ' : 'سبب الرفض: ') + reason}
        </Typography>
      )}
      {request.handover.handedOver && <HandoverNote handover={request.handover} reader="donor" />}
      {ended !== '' && (
        <Typography sx={{ typography: 'small', color: dimmed, overflowWrap: 'anywhere' }}>{ended}</Typography>
      )}

      {request.message !== '' && (
        <Box>
          <Typography sx={{ fontWeight: 700, typography: 'label', mb: 0.75 }}>الرسالة:</Typography>
          <Typography
            sx={{
              typography: 'label',
              lineHeight: 1.5,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              bgcolor: tone.inset,
              borderRadius: '10px',
              p: 1.5,
            }}
          >
            {request.message}
          </Typography>
        </Box>
      )}
      <Button
        variant="outlined"
        onClick={() => void appNavigator.open('/conversation', { id: request.id })}
        sx={{ fontWeight: 700, color: tone.brandText, borderColor: 'currentColor' }}
      >
        مراسلة
      </Button>
      {controller && open && status === 'pending' && <Decisions request={request} controller={controller} />}
      {controller && open && status === 'accepted' && (
        <HandoverActions request={request} donation={donation} controller={controller} />
      )}
    </Paper>
  );
}

/**
 * The requests received on one of the user's donations, as the own-donations list holds them: the
 * donor's decisions show here at once, and a refresh of the tab brings what others changed.
 */
export const DonationRequestsScreen = observer(function DonationRequestsScreen({
  donation: opened,
}: {
  /**
   * The donation as it was when the screen opened. It is renamed to opened inside, so that
   * donation can stand for the current version.
   */
  donation: MyDonation;
}) {
  const theme = useTheme();
  const { tone } = theme.palette;
  // May be null, in which case the screen keeps showing the donation it was given.
  const controller = useOptionalController(MyDonationsController);
  // A refresh that no longer lists the donation (taken back meanwhile) leaves it as it was opened.
  const donation = controller?.donation(opened.id) ?? opened;
  // Taken from the current donation and not from opened, so the count, the empty state and the
  // cards follow the controller's list.
  const requests = donation.requests;
  // Compared in lower case, so Available counts too. With any other status, each card loses its
  // decision and handover buttons, even where a request is still pending or accepted, while the
  // requests themselves stay readable.
  const open = donation.status.toLowerCase() === 'available';
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <TitleBar title={`طلبات «${donation.title}»`} showBack />
      <ConnectionBanner />
      {donation.editWaiting && (
        <Typography role="status" sx={{ px: 2, pt: 1.5, typography: 'small', fontWeight: 700 }}>
          تعديلك بانتظار المراجعة، وتبقى الصدقة منشورة كما هي حتى تتم مراجعته، ويمكنك الرد على الطلبات
        </Typography>
      )}
      {requests.length > 0 && (
        <Box sx={{ px: 2, pt: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ typography: 'label', fontWeight: 700 }}>
            {requestCount(requests.length)}
          </Typography>
          <DonationStateChip status={donation.status} />
        </Box>
      )}
      {requests.length === 0 ? (
        <EmptyState
          icon={<GroupsOutlinedIcon sx={{ fontSize: iconSize.empty, color: tone.dimmed }} aria-hidden />}
        >
          <Typography sx={{ typography: 'lead' }}>لا توجد طلبات بعد</Typography>
        </EmptyState>
      ) : (
        <Virtuoso
          style={{ flex: 1 }}
          data={requests}
          computeItemKey={(index, request) => `${request.id}-${index}`}
          itemContent={(index, request) => (
            <Box sx={{ px: 2, pt: 1.5, pb: index === requests.length - 1 ? 2 : 0 }}>
              <RequestCard request={request} donation={donation} controller={controller} open={open} />
            </Box>
          )}
        />
      )}
    </Box>
  );
});
