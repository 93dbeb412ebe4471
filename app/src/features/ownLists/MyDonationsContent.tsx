import { iconSize, textSize } from '../../ui/theme';
import { palette } from '../../ui/palette';
import type { ReactElement } from 'react';
import { Box, CardActionArea, Chip, Paper, Typography, useTheme } from '@mui/material';
import VolunteerActivismOutlinedIcon from '@mui/icons-material/VolunteerActivismOutlined';
import { registry } from '../../core/registry/ServiceRegistry';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { MyDonationsController } from './MyDonationsController';
import type { MyDonation } from '../../model/MyDonation';
import { TitleBar } from '../../ui/TitleBar';
import { ConnectionBanner } from '../../ui/ConnectionBanner';
import { DonationRequestsScreen } from './DonationRequestsScreen';
import { RefreshableScroll } from '../../ui/RefreshableScroll';
import { OwnListRegion } from './widgets/OwnListRegion';
import { LocationRow } from './widgets/LocationRow';
import { OwnListColors } from './widgets/ownListColors';

/**
 * Where the donation stands in review, so the donor knows why it is not in the feed yet. Approved
 * donations (and states this version does not know) show nothing.
 */
function ReviewState({ donation }: { donation: MyDonation }) {
  const state = donation.approvalStatus.toLowerCase();
  if (state === 'pending') {
    return (
      <Chip
        size="small"
        label="بانتظار الموافقة"
        sx={{
          bgcolor: OwnListColors.orange,
          color: palette.white,
          fontWeight: 700,
          fontSize: textSize.caption,
        }}
      />
    );
  }
  if (state === 'rejected') {
    return (
      <Chip
        size="small"
        label="مرفوضة"
        sx={{ bgcolor: OwnListColors.red, color: palette.white, fontWeight: 700, fontSize: textSize.caption }}
      />
    );
  }
  return null;
}

function OwnDonationCard({ donation, isDark }: { donation: MyDonation; isDark: boolean }): ReactElement {
  const dimmed = OwnListColors.dimmedText(isDark);
  const reason = donation.approvalStatus.toLowerCase() === 'rejected' ? donation.rejectionReason?.trim() : '';
  return (
    <Paper elevation={isDark ? 0 : 1} sx={{ borderRadius: '14px', overflow: 'hidden' }}>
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
            bgcolor: isDark ? palette.overlay.light05 : palette.brand.tint,
          }}
        >
          <ReviewState donation={donation} />
          <Chip
            size="small"
            label={`${donation.requests.length} طلب`}
            sx={{
              marginInlineStart: 'auto',
              bgcolor: OwnListColors.deepBrand,
              color: palette.white,
              fontWeight: 700,
              fontSize: textSize.footnote,
            }}
          />
        </Box>
        <Box sx={{ px: 2, pt: 1.5, pb: 2, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <Typography
            component="h2"
            sx={{ fontWeight: 700, fontSize: textSize.lead, overflowWrap: 'anywhere' }}
          >
            {donation.title}
          </Typography>
          <Typography
            sx={{ fontSize: textSize.label, color: dimmed, overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}
          >
            {donation.description}
          </Typography>
          <LocationRow city={donation.city} state={donation.state} color={dimmed} />
          {reason && (
            <Typography
              sx={{
                fontSize: textSize.small,
                color: OwnListColors.errorText(isDark),
                overflowWrap: 'anywhere',
              }}
            >
              {'سبب الرفض: ' + reason}
            </Typography>
          )}
        </Box>
      </CardActionArea>
    </Paper>
  );
}

function DonationsRegion({
  controller,
  scrollParent,
}: {
  controller: MyDonationsController;
  scrollParent: HTMLElement;
}) {
  const isDark = useTheme().palette.mode === 'dark';
  return (
    <OwnListRegion
      controller={controller}
      scrollParent={scrollParent}
      loadingText="جارٍ تحميل الصدقات..."
      emptyIcon={
        <VolunteerActivismOutlinedIcon
          sx={{ fontSize: iconSize.emptyLarge, color: OwnListColors.dimmedText(isDark) }}
          aria-hidden
        />
      }
      emptyText={<Typography sx={{ fontSize: textSize.lead }}>لا توجد صدقات حالياً</Typography>}
      itemKey={(donation, index) => `${donation.id ?? 'x'}-${index}`}
      renderItem={(donation, dark) => <OwnDonationCard donation={donation} isDark={dark} />}
    />
  );
}

/**
 * The "صدقاتي" tab: the user's donations with the number of requests on each. The first build
 * registers the controller (a later build finds it and keeps its list), which loads once.
 */
export function MyDonationsContent() {
  const controller = registry.registerInstance(MyDonationsController, new MyDonationsController());
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <ConnectionBanner />
      <RefreshableScroll onRefresh={() => controller.refreshDonations()} header={<TitleBar title="صدقاتي" />}>
        {(scrollParent) => <DonationsRegion controller={controller} scrollParent={scrollParent} />}
      </RefreshableScroll>
    </Box>
  );
}
