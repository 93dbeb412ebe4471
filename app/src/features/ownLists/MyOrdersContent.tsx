/*
 * Draws the donations the reader has asked for, one card each, with the state of the request, the
 * donor's numbers and the actions still open. MyOrdersContent finds or registers the shared
 * MyOrdersController, asks it to refresh, and hands it to OrdersRegion, which turns each order
 * into an OrderCard. The card works out what to show from the donation's status and from the first
 * request on it. Its receipt and cancel buttons hold just a busy flag of their own: the controller
 * makes the change in the list, so the new state reaches the card as a new order object.
 */
import { iconSize } from '../../ui/theme';
import { useState, type ReactElement, useEffect } from 'react';
import { Box, Button, Paper, Typography, useTheme } from '@mui/material';
import BookmarkBorderOutlinedIcon from '@mui/icons-material/BookmarkBorderOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import SmartphoneOutlinedIcon from '@mui/icons-material/SmartphoneOutlined';
import { useRoute } from '../../core/navigation/RouteContext';
import { MyOrdersController } from './MyOrdersController';
import type { MyOrder } from '../../model/MyOrder';
import { formatArabicDate } from '../../model/arabicDate';
import { TitleBar } from '../../ui/TitleBar';
import { ConnectionBanner } from '../../ui/ConnectionBanner';
import { RefreshableScroll } from '../../ui/RefreshableScroll';
import { DonationStateChip, RequestStatusChip } from './widgets/RequestStatusChip';
import { confirmAction } from './widgets/ActionDialogs';
import { OwnListRegion } from './widgets/OwnListRegion';
import { LocationRow } from './widgets/LocationRow';
import { CallButton } from './widgets/CallButton';
import { PhoneNumber } from './widgets/PhoneNumber';
import { makePhoneCall } from '../../core/platform/phoneCall';
import { OwnListColors } from './widgets/ownListColors';
import { useController } from '../../core/registry/useController';
import { featureLinks } from '../../core/navigation/featureLinks';
import { PersonMenu } from './widgets/PersonMenu';
import { HandoverNote } from './widgets/HandoverNote';
import type { OwnRequest } from '../../model/MyOrder';
import { appNavigator } from '../../core/navigation/AppNavigator';

/** One of the donor's numbers with its call button. */
function ContactRow({
  icon,
  number,
  textColor,
}: {
  icon: ReactElement;
  /**
   * Expected to be non-blank: OrderCard drops numbers that are empty after trimming, so nothing is
   * checked again here.
   */
  number: string;
  textColor: string;
}): ReactElement {
  const { tone } = useTheme().palette;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 48,
        px: 1,
        borderRadius: '8px',
        bgcolor: tone.wash,
      }}
    >
      {icon}
      <PhoneNumber number={number} sx={{ flex: 1, color: textColor }} />
      <CallButton number={number} onCall={(n) => void makePhoneCall(n)} />
    </Box>
  );
}

/**
 * What became of the donation itself, when it is no longer available or waits for the moderators. A
 * donation handed over on the reader's own accepted request went to them: they received it.
 */
function donationNote(status: string, hidden: boolean, requestStatus: string): string | null {
  // The donation's status is lowercased here, but requestStatus is compared as it comes, so the
  // caller must pass it in lower case. OrderCard does, and passes '' when there is no request.
  switch (status.toLowerCase()) {
    case 'given':
      // OrderCard asks for a note only while the request's handover is not marked as handed over,
      // so the first text is for a given donation whose accepted request lacks that mark. With
      // 'Given' and 'accepted' it is chosen; with 'Given' and 'rejected' the reader is told that
      // the donation is gone.
      return requestStatus === 'accepted'
        ? 'سلّمك المتبرع هذه الصدقة'
        : 'سلّم المتبرع هذه الصدقة، ولم تعد متاحة';
    case 'withdrawn':
      return 'سحب المتبرع هذه الصدقة، ولم تعد متاحة';
    case 'expired':
      return 'انتهت مدة عرض هذه الصدقة، ولم تعد ظاهرة في الصفحة الرئيسية';
    default:
      // The hidden flag counts only when none of the statuses above matched: a withdrawn donation
      // that is also hidden still reads as withdrawn. An available one that is not hidden gives
      // null, and the card then leaves the note out.
      return hidden ? 'هذه الصدقة قيد مراجعة الإدارة، وتُحجب أرقام المتبرع حتى تنتهي المراجعة' : null;
  }
}

/** "هل استلمت الصدقة؟" on a donation handed over to the reader, until they confirm it. */
function ReceiptPrompt({
  order,
  request,
  controller,
}: {
  order: MyOrder;
  /**
   * The request as it was when the card was drawn. The controller looks up the current one by its
   * id before changing anything, so a list reloaded while the question is open does no harm.
   */
  request: OwnRequest;
  controller: MyOrdersController;
}) {
  // True from the press until the question is answered and the confirmation is over.
  const [busy, setBusy] = useState(false);
  const { tone } = useTheme().palette;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        flexWrap: 'wrap',
        bgcolor: tone.wash,
        borderRadius: '10px',
        px: 1.5,
        py: 1,
      }}
    >
      <Typography sx={{ typography: 'label', fontWeight: 700, flex: 1 }}>هل استلمت الصدقة؟</Typography>
      <Button
        variant="contained"
        disableElevation
        disabled={busy}
        onClick={() =>
          void (async () => {
            // Set before the first await, so the button is already disabled while the exchange
            // code loads and its question is open; a second press cannot ask twice.
            setBusy(true);
            try {
              // Two waits in one: the inner one gets the exchange feature, the outer one the
              // reader's answer. The answer is the thank-you text, or undefined when nothing is to
              // be confirmed.
              const thanks = await (await featureLinks.exchange()).askReceipt(order.title);
              // Compared with undefined and not tested for truth, because '' is a valid answer: a
              // receipt confirmed without a thank-you. A plain truth test would drop it. The
              // boolean that confirmReceipt resolves to is not needed here, since the controller
              // reports success and failure itself.
              if (thanks !== undefined) await controller.confirmReceipt(order, request, thanks);
            } finally {
              // Runs after a dismissed question and after a failure too, so the button can be
              // pressed again while the prompt is still shown.
              setBusy(false);
            }
          })()
        }
        sx={{ fontWeight: 700 }}
      >
        تأكيد الاستلام
      </Button>
    </Box>
  );
}

/** "إلغاء الطلب", after a confirmation; the chip says "ملغى" at once. */
function CancelButton({ order, controller }: { order: MyOrder; controller: MyOrdersController }) {
  const [busy, setBusy] = useState(false);
  // The assertion holds because OrderCard renders this button only when the first request is
  // pending or accepted, which an order without requests cannot meet. Rendering it elsewhere needs
  // the same condition.
  const request = order.requests[0]!;
  return (
    <Button
      variant="outlined"
      disabled={busy}
      onClick={() =>
        void (async () => {
          const sure = await confirmAction({
            title: 'إلغاء الطلب',
            text: 'هل تريد إلغاء طلبك على هذه الصدقة؟ لا يمكن طلبها مرة أخرى بعد الإلغاء.',
            confirmLabel: 'إلغاء الطلب',
            danger: true,
          });
          // Anything but a yes ends here, before the busy flag or the list has been touched.
          if (!sure) return;
          setBusy(true);
          try {
            // The controller marks the request as cancelled before it calls the server and puts
            // the former one back on failure, so there is no result to handle here.
            await controller.cancelRequest(order, request);
          } finally {
            setBusy(false);
          }
        })()
      }
      sx={(theme) => ({
        alignSelf: 'flex-start',
        fontWeight: 700,
        color: theme.palette.tone.errorText,
        borderColor: 'currentColor',
      })}
    >
      إلغاء الطلب
    </Button>
  );
}

/**
 * One donation with the reader's request on it. Everything about the request comes from the first
 * entry; without one, the date, the person menu, the request chip and the message button are left
 * out and the donation's own details still show.
 */
function OrderCard({ order }: { order: MyOrder }): ReactElement {
  const theme = useTheme();
  const { tone } = theme.palette;
  const dimmed = tone.dimmed;
  const text = tone.ink;
  // The server lists the user's own requests on a donation newest first; the first one is shown.
  const first = order.requests[0];
  // Shared by both number icons, so that the two contact rows look alike.
  const iconSx = { color: OwnListColors.brand, fontSize: iconSize.medium };
  // Falls back to '' when there is no request. That matches none of the statuses compared below,
  // so those checks need no separate test for a missing request.
  const firstStatus = first?.status.toLowerCase() ?? '';
  // The assertion is sound because 'rejected' can only come from an existing request. A reason
  // made of spaces trims to '' and its line is left out.
  const reason = firstStatus === 'rejected' ? first!.reason.trim() : '';
  // A request that ended by itself says why ("انتهت مدة الطلب").
  const ended = firstStatus === 'cancelled' ? first!.reason.trim() : '';
  // The strict comparison turns the undefined of a missing request into false, so the note and the
  // receipt prompt get a plain boolean.
  const handedOver = first?.handover.handedOver === true;
  // Handed over to the reader: the card tells it as a success of its own.
  const note = handedOver ? null : donationNote(order.status, order.hidden, firstStatus);
  // Both sides must still be open: an available donation with a pending or accepted request can be
  // cancelled, while the same request on a given or expired donation cannot. CancelButton relies
  // on this for its first request.
  const cancellable =
    order.status.toLowerCase() === 'available' && (firstStatus === 'pending' || firstStatus === 'accepted');
  // No factory is passed here: the card uses the controller that MyOrdersContent has already found
  // or registered, so its buttons change the same list that the card is drawn from.
  const controller = useController(MyOrdersController);
  // An empty number has nothing to call: its line is left out (the server hides a withdrawn donor's numbers).
  const numbers = [
    { number: order.phone, icon: <PhoneOutlinedIcon sx={iconSx} aria-hidden /> },
    { number: order.backupNumber, icon: <SmartphoneOutlinedIcon sx={iconSx} aria-hidden /> },
  ].filter((n) => n.number.trim() !== '');
  // The hint about the numbers and the contact box exclude each other: the hint needs an empty
  // number list, a pending request and an available donation, the box at least one number. The
  // request's id doubles as the conversation id, both for the person menu and for the message
  // button, so request 41 opens conversation 41.
  return (
    <Paper
      component="article"
      aria-label={order.title}
      elevation={theme.app.cardElevation}
      sx={{ borderRadius: '14px', overflow: 'hidden' }}
    >
      <Box
        sx={{
          px: 2,
          py: 1,
          bgcolor: tone.tint,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
        }}
      >
        <Typography sx={{ typography: 'footnote', color: dimmed }}>
          {'تاريخ الطلب: '}
          {first && <bdi data-testid="request-date">{formatArabicDate(first.createdAt)}</bdi>}
        </Typography>
        {/* The requester also sees where their request stands, as the donor's list shows it. */}
        <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', justifyContent: 'flex-end' }}>
          <DonationStateChip status={order.status} />
          {first && <RequestStatusChip status={first.status} reader="requester" />}
        </Box>
      </Box>
      <Box sx={{ px: 2, pt: 1.5, pb: 2, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Typography
            component="h2"
            sx={{ fontWeight: 700, typography: 'lead', overflowWrap: 'anywhere', flex: 1 }}
          >
            {order.title}
          </Typography>
          {first && (
            <PersonMenu userId={Number(order.userId)} name="المتبرع" conversationId={Number(first.id)} />
          )}
        </Box>
        <Typography
          sx={{ typography: 'label', color: dimmed, overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}
        >
          {order.description}
        </Typography>
        <LocationRow city={order.city} state={order.state} color={dimmed} />
        {reason !== '' && (
          <Typography
            sx={{
              typography: 'small',
              color: tone.errorText,
              overflowWrap: 'anywhere',
            }}
          >
            {(first!.handover.noShow ? 'سبب عدم الاستلام: ' : 'سبب الرفض: ') + reason}
          </Typography>
        )}
        {ended !== '' && <Typography sx={{ typography: 'small', fontWeight: 700 }}>{ended}</Typography>}
        {note && <Typography sx={{ typography: 'small', fontWeight: 700 }}>{note}</Typography>}
        {first && handedOver && <HandoverNote handover={first.handover} reader="receiver" />}
        {first && handedOver && !first.handover.receivedConfirmed && (
          <ReceiptPrompt order={order} request={first} controller={controller} />
        )}
        {numbers.length === 0 && firstStatus === 'pending' && order.status.toLowerCase() === 'available' && (
          <Typography sx={{ typography: 'small', color: dimmed }}>
            تظهر أرقام المتبرع هنا بعد قبول طلبك
          </Typography>
        )}
        {numbers.length > 0 && (
          <Box
            sx={{
              mt: 1,
              border: '1px solid',
              borderColor: tone.outline,
              borderRadius: '10px',
              px: 1.5,
              py: 1,
              display: 'flex',
              flexDirection: 'column',
              gap: 0.5,
            }}
          >
            <Typography sx={{ fontWeight: 700, typography: 'label' }}>معلومات الاتصال:</Typography>
            {numbers.map((n, i) => (
              <ContactRow key={i} icon={n.icon} number={n.number} textColor={text} />
            ))}
          </Box>
        )}
        {first && (
          <Button
            variant="outlined"
            onClick={() => void appNavigator.open('/conversation', { id: first.id })}
            sx={{
              alignSelf: 'flex-start',
              fontWeight: 700,
              color: tone.brandText,
              borderColor: 'currentColor',
            }}
          >
            مراسلة
          </Button>
        )}
        {cancellable && <CancelButton order={order} controller={controller} />}
      </Box>
    </Paper>
  );
}

/**
 * Fills the common list region with this tab's texts and cards. The item key joins id and index,
 * so the same donation listed twice still gets two keys: id 7 at positions 0 and 3 gives '7-0' and
 * '7-3'. An order that moves in the list therefore changes its key.
 */
function OrdersRegion({
  controller,
  scrollParent,
}: {
  controller: MyOrdersController;
  /**
   * The scrolling element that RefreshableScroll passes to its child function; the list has to
   * work with that one and not with a scroller of its own.
   */
  scrollParent: HTMLElement;
}) {
  const theme = useTheme();
  const { tone } = theme.palette;
  return (
    <OwnListRegion
      controller={controller}
      scrollParent={scrollParent}
      loadingText="جارٍ تحميل الطلبات..."
      emptyIcon={
        <BookmarkBorderOutlinedIcon sx={{ fontSize: iconSize.emptyLarge, color: tone.dimmed }} aria-hidden />
      }
      emptyText={
        <>
          <Typography sx={{ typography: 'lead' }}>لا توجد طلبات حالياً</Typography>
          <Typography sx={{ typography: 'small', fontWeight: 700, color: tone.dimmed }}>
            يمكنك طلب الصدقات من الصفحة الرئيسية
          </Typography>
        </>
      }
      itemKey={(order, index) => `${order.id}-${index}`}
      renderItem={(order) => <OrderCard order={order} />}
    />
  );
}

/**
 * The "طلباتي" tab, also pushed on its own after a successful request (then with a back arrow,
 * back to whatever lay under the details). Both find the same registered controller when there is
 * one, so the list just requested shows there; the first build registers one otherwise.
 */
export function MyOrdersContent() {
  // The factory matters on the first build, when no controller is registered yet. OrderCard looks
  // the controller up without a factory, so this call has to come before any card is rendered.
  const controller = useController(MyOrdersController, () => new MyOrdersController());
  // Shown again (a tab switch): what changed meanwhile (a request accepted) shows without a pull.
  useEffect(() => controller.refreshOnReturn(), [controller]);
  // Inside the home shell the route is "/home"; pushed on its own it has no name.
  const pushed = useRoute()?.name === null;
  // The title bar shows either the back arrow or the conversation and notification buttons, not
  // both. Only a route whose name is exactly null counts as pushed: with no route at all the name
  // is undefined, and the tab's buttons show.
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <ConnectionBanner />
      <RefreshableScroll
        onRefresh={() => controller.refreshOrders()}
        header={
          <TitleBar
            title="طلباتي"
            showBack={pushed}
            actions={
              pushed ? undefined : (
                <>
                  <featureLinks.conversationsButton />
                  <featureLinks.notificationBell />
                </>
              )
            }
          />
        }
      >
        {(scrollParent) => <OrdersRegion controller={controller} scrollParent={scrollParent} />}
      </RefreshableScroll>
    </Box>
  );
}
