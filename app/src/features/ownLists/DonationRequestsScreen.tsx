import { iconSize, textSize } from '../../ui/theme';
import { palette } from '../../ui/palette';
import type { ReactElement } from 'react';
import { Avatar, Box, Paper, Typography, useTheme } from '@mui/material';
import { Virtuoso } from 'react-virtuoso';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import { TitleBar } from '../../ui/TitleBar';
import { ConnectionBanner } from '../../ui/ConnectionBanner';
import type { DonationRequest, MyDonation } from '../../model/MyDonation';
import { formatDayMonthYear } from '../../model/wireDate';
import { OwnListColors } from './widgets/ownListColors';
import { CallButton } from './widgets/CallButton';
import { PhoneNumber } from './widgets/PhoneNumber';
import { makePhoneCall } from '../../core/platform/phoneCall';
import { EmptyState } from './widgets/ListStates';
import { RequestStatusChip } from './widgets/RequestStatusChip';

function StatusChip({ status }: { status: string }): ReactElement {
  return <RequestStatusChip status={status} />;
}

function RequestCard({ request, isDark }: { request: DonationRequest; isDark: boolean }): ReactElement {
  const dimmed = OwnListColors.dimmedText(isDark);
  return (
    <Paper
      component="article"
      elevation={isDark ? 0 : 1}
      aria-label={request.user.name}
      sx={{ borderRadius: '14px', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar sx={{ bgcolor: OwnListColors.deepBrand, color: palette.white, width: 40, height: 40 }}>
          <PersonIcon aria-hidden />
        </Avatar>
        <Typography
          component="h2"
          sx={{ fontWeight: 700, fontSize: textSize.lead, overflowWrap: 'anywhere' }}
        >
          {request.user.name}
        </Typography>
      </Box>

      {/* An empty number still gets its box: the requester gave one, it is just blank. */}
      {request.user.phone !== null && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            border: '1px solid',
            borderColor: isDark ? palette.overlay.light20 : palette.brand.outline,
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

      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <StatusChip status={request.status} />
        <Typography component="bdi" dir="ltr" sx={{ fontSize: textSize.footnote, color: dimmed }}>
          {formatDayMonthYear(request.createdAt)}
        </Typography>
      </Box>

      {request.message !== '' && (
        <Box>
          <Typography sx={{ fontWeight: 700, fontSize: textSize.label, mb: 0.75 }}>الرسالة:</Typography>
          <Typography
            sx={{
              fontSize: textSize.label,
              lineHeight: 1.5,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              bgcolor: isDark ? palette.overlay.light06 : palette.overlay.dark05,
              borderRadius: '10px',
              p: 1.5,
            }}
          >
            {request.message}
          </Typography>
        </Box>
      )}
    </Paper>
  );
}

/**
 * The requests received on one of the user's donations, as they were at the last fetch of the
 * own-donations tab: the screen never reloads, going back and refreshing the tab does.
 */
export function DonationRequestsScreen({ donation }: { donation: MyDonation }) {
  const theme = useTheme();
  const isDark = theme.palette.mode === 'dark';
  const requests = donation.requests;
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <TitleBar title={'صدقات ' + donation.title} showBack />
      <ConnectionBanner />
      {requests.length === 0 ? (
        <EmptyState
          icon={
            <GroupsOutlinedIcon
              sx={{ fontSize: iconSize.empty, color: OwnListColors.dimmedText(isDark) }}
              aria-hidden
            />
          }
        >
          <Typography sx={{ fontSize: textSize.lead }}>لا توجد طلبات بعد</Typography>
        </EmptyState>
      ) : (
        <Virtuoso
          style={{ flex: 1 }}
          data={requests}
          computeItemKey={(index, request) => `${request.id}-${index}`}
          itemContent={(index, request) => (
            <Box sx={{ px: 2, pt: 1.5, pb: index === requests.length - 1 ? 2 : 0 }}>
              <RequestCard request={request} isDark={isDark} />
            </Box>
          )}
        />
      )}
    </Box>
  );
}
