import { iconSize } from '../../ui/theme';
import { useState, type ReactElement } from 'react';
import { Box, Button, Paper, Typography, useTheme } from '@mui/material';
import BookmarkBorderOutlinedIcon from '@mui/icons-material/BookmarkBorderOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import SmartphoneOutlinedIcon from '@mui/icons-material/SmartphoneOutlined';
import { registry } from '../../core/registry/ServiceRegistry';
import { useRoute } from '../../core/navigation/RouteContext';
import { MyOrdersController } from './MyOrdersController';
import type { MyOrder } from '../../model/MyOrder';
import { formatDayMonthYear } from '../../model/wireDate';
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

/** One of the donor's numbers with its call button. */
function ContactRow({
  icon,
  number,
  textColor,
}: {
  icon: ReactElement;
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

/** What became of the donation itself, when it is no longer available or waits for the moderators. */
function donationNote(status: string, hidden: boolean): string | null {
  switch (status.toLowerCase()) {
    case 'given':
      return 'سلّم المتبرع هذه الصدقة، ولم تعد متاحة';
    case 'withdrawn':
      return 'سحب المتبرع هذه الصدقة، ولم تعد متاحة';
    default:
      return hidden ? 'هذه الصدقة قيد مراجعة الإدارة، وتُحجب أرقام المتبرع حتى تنتهي المراجعة' : null;
  }
}

/** "إلغاء الطلب", after a confirmation; the chip says "ملغى" at once. */
function CancelButton({ order, controller }: { order: MyOrder; controller: MyOrdersController }) {
  const [busy, setBusy] = useState(false);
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
          if (!sure) return;
          setBusy(true);
          try {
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

function OrderCard({ order }: { order: MyOrder }): ReactElement {
  const theme = useTheme();
  const { tone } = theme.palette;
  const dimmed = tone.dimmed;
  const text = tone.ink;
  // The server lists the user's own requests on a donation newest first; the first one is shown.
  const first = order.requests[0];
  const iconSx = { color: OwnListColors.brand, fontSize: iconSize.medium };
  const firstStatus = first?.status.toLowerCase() ?? '';
  const reason = firstStatus === 'rejected' ? first!.reason.trim() : '';
  const note = donationNote(order.status, order.hidden);
  const cancellable =
    order.status.toLowerCase() === 'available' && (firstStatus === 'pending' || firstStatus === 'accepted');
  const controller = registry.lookup(MyOrdersController);
  // An empty number has nothing to call: its line is left out (the server hides a withdrawn donor's numbers).
  const numbers = [
    { number: order.phone, icon: <PhoneOutlinedIcon sx={iconSx} aria-hidden /> },
    { number: order.backupNumber, icon: <SmartphoneOutlinedIcon sx={iconSx} aria-hidden /> },
  ].filter((n) => n.number.trim() !== '');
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
          {first && (
            <bdi dir="ltr" data-testid="request-date">
              {formatDayMonthYear(first.createdAt)}
            </bdi>
          )}
        </Typography>
        {/* The requester also sees where their request stands, as the donor's list shows it. */}
        <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', justifyContent: 'flex-end' }}>
          <DonationStateChip status={order.status} />
          {first && <RequestStatusChip status={first.status} />}
        </Box>
      </Box>
      <Box sx={{ px: 2, pt: 1.5, pb: 2, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <Typography component="h2" sx={{ fontWeight: 700, typography: 'lead', overflowWrap: 'anywhere' }}>
          {order.title}
        </Typography>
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
            {'سبب الرفض: ' + reason}
          </Typography>
        )}
        {note && <Typography sx={{ typography: 'small', fontWeight: 700 }}>{note}</Typography>}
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
        {cancellable && <CancelButton order={order} controller={controller} />}
      </Box>
    </Paper>
  );
}

function OrdersRegion({
  controller,
  scrollParent,
}: {
  controller: MyOrdersController;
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
  const controller = registry.registerInstance(MyOrdersController, new MyOrdersController());
  // Inside the home shell the route is "/home"; pushed on its own it has no name.
  const pushed = useRoute()?.name === null;
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <ConnectionBanner />
      <RefreshableScroll
        onRefresh={() => controller.refreshOrders()}
        header={<TitleBar title="طلباتي" showBack={pushed} />}
      >
        {(scrollParent) => <OrdersRegion controller={controller} scrollParent={scrollParent} />}
      </RefreshableScroll>
    </Box>
  );
}
