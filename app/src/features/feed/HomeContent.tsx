import { centredColumn } from '../../ui/layout';
import { palette } from '../../ui/palette';
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import {
  Box,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
  useTheme,
} from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import FilterListIcon from '@mui/icons-material/FilterList';
import VolunteerActivismOutlinedIcon from '@mui/icons-material/VolunteerActivismOutlined';
import { registry } from '../../core/registry/ServiceRegistry';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { featureLinks } from '../../core/navigation/featureLinks';
import { showDialog } from '../../core/messages/dialog';
import { HomeContentController } from './HomeContentController';
import { brandColor, iconSize, textSize } from '../../ui/theme';
import type { Donation } from '../../model/Donation';
import { ConnectionBanner } from '../../ui/ConnectionBanner';
import { TitleBar } from '../../ui/TitleBar';
import { openPhotoViewer } from '../../ui/PhotoViewer';
import { HomeContentDetails } from './HomeContentDetails';
import { DonationCard } from './widgets/DonationCard';
import { FilterDialog } from './widgets/FilterDialog';
import { ScrollEndSentinel } from './widgets/ScrollEndSentinel';
import { RefreshableScroll } from '../../ui/RefreshableScroll';

function showImageDialog(images: readonly string[], index: number): void {
  openPhotoViewer(images, index);
}

function openDetails(donation: Donation): void {
  void appNavigator.openScreen(() => <HomeContentDetails donation={donation} />);
}

function showFilterDialog(controller: HomeContentController): void {
  void showDialog(() => <FilterDialog controller={controller} />);
}

function Notice({ message, busy = false }: { message: string; busy?: boolean }) {
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Box role="status" sx={{ ...centredColumn, minHeight: 320 }}>
      <VolunteerActivismOutlinedIcon
        aria-hidden
        sx={{ fontSize: iconSize.hero, color: dark ? palette.grey[500] : palette.grey[600] }}
      />
      <Typography sx={{ fontSize: textSize.large }}>{message}</Typography>
      {busy && <CircularProgress size={28} aria-hidden sx={{ color: brandColor }} />}
    </Box>
  );
}

const ListArea = observer(function ListArea({ controller }: { controller: HomeContentController }) {
  const dark = useTheme().palette.mode === 'dark';
  const filtering =
    controller.searchText !== '' || controller.selectedCity !== '' || controller.selectedState !== '';

  if (controller.isLoading && controller.currentPage === 1) {
    // While the first page is on its way the feed says so: telling a user on a slow link that there
    // are no donations (or no matches) before the server has answered would send them away.
    return <Notice busy message={controller.isSearching ? 'جارٍ البحث...' : 'جارٍ تحميل الصدقات...'} />;
  }
  if (controller.filteredDonations.length === 0) {
    return <Notice message={filtering ? 'لا توجد نتائج مطابقة للبحث' : 'لا توجد صدقات حالياً'} />;
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 1.5, pb: 2 }}>
      <Box
        component="ul"
        aria-label="الصدقات"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        {controller.filteredDonations.map((donation) => (
          <Box component="li" key={donation.id}>
            <DonationCard donation={donation} onOpen={openDetails} onPicture={showImageDialog} />
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 48 }}>
        {controller.isLoadingMore ? (
          <CircularProgress size={28} aria-label="جارٍ تحميل المزيد" sx={{ color: brandColor }} />
        ) : (
          <Typography
            sx={{
              fontSize: textSize.small,
              color: dark ? palette.text.secondaryDark : palette.text.secondaryLight,
            }}
          >
            تم عرض جميع النتائج
          </Typography>
        )}
      </Box>
      <ScrollEndSentinel
        watchKey={controller.donations.length}
        onReached={() => void controller.loadMoreDonations()}
      />
    </Box>
  );
});

function SearchAndFilterSection({ controller }: { controller: HomeContentController }) {
  // The field starts empty each time the tab is shown; the controller keeps the search itself.
  const [text, setText] = useState('');

  const onSearchChanged = (value: string) => {
    setText(value);
    if (value !== '') {
      void controller.searchDonations(value);
    } else {
      controller.setSearchText('');
      void controller.fetchDonations();
    }
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1.5 }}>
      <TextField
        fullWidth
        size="small"
        type="search"
        value={text}
        placeholder="ابحث عن صدقة..."
        onChange={(event) => onSearchChanged(event.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon aria-hidden />
              </InputAdornment>
            ),
          },
          htmlInput: { 'aria-label': 'ابحث عن صدقة', enterKeyHint: 'search' },
        }}
        sx={{
          '& .MuiOutlinedInput-root': { bgcolor: 'background.paper', borderRadius: '10px' },
          '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
            borderColor: brandColor,
            borderWidth: 2,
          },
          // Prefixed forms only: the style pipeline cannot rewrite the plain placeholder selector.
          '& input::-webkit-input-placeholder': { opacity: 0.75 },
          '& input::-moz-placeholder': { opacity: 0.75 },
        }}
      />
      <IconButton
        aria-label="فلترة النتائج"
        onClick={() => showFilterDialog(controller)}
        sx={{ color: brandColor, bgcolor: 'background.paper', borderRadius: '10px' }}
      >
        <FilterListIcon />
      </IconButton>
    </Box>
  );
}

/** The donation feed: the first tab of the home shell. */
export function HomeContent() {
  // The registry keeps the first feed controller; later visits of the tab get that one back.
  const [controller] = useState(() =>
    registry.registerInstance(HomeContentController, new HomeContentController()),
  );

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        bgcolor: 'background.default',
      }}
    >
      <RefreshableScroll
        onRefresh={() => controller.refreshDonations()}
        header={<TitleBar title="الصفحة الرئيسية" actions={<featureLinks.notificationBell />} />}
        testId="feed-scroll"
      >
        {() => (
          <>
            <ConnectionBanner />
            <SearchAndFilterSection controller={controller} />
            <ListArea controller={controller} />
          </>
        )}
      </RefreshableScroll>
    </Box>
  );
}
