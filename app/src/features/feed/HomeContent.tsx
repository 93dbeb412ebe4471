import { centredColumn } from '../../ui/layout';
import { forwardRef, useEffect, useMemo, useState, type HTMLAttributes } from 'react';
import { observer } from 'mobx-react-lite';
import { Virtuoso } from 'react-virtuoso';
import {
  Badge,
  Box,
  Button,
  CircularProgress,
  LinearProgress,
  IconButton,
  InputAdornment,
  OutlinedInput,
  Typography,
  useTheme,
} from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import FilterListIcon from '@mui/icons-material/FilterList';
import NotificationAddOutlinedIcon from '@mui/icons-material/NotificationAddOutlined';
import VolunteerActivismOutlinedIcon from '@mui/icons-material/VolunteerActivismOutlined';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { lazyScreen } from '../../core/navigation/lazyScreen';
import { whenSettledAndIdle } from '../../core/platform/pageSettled';
import { featureLinks } from '../../core/navigation/featureLinks';
import { HomeContentController } from './HomeContentController';
import { brandColor, iconSize, textSize } from '../../ui/theme';
import { palette } from '../../ui/palette';
import type { Donation } from '../../model/Donation';
import { ConnectionBanner } from '../../ui/ConnectionBanner';
import { TitleBar } from '../../ui/TitleBar';
import { DonationCard } from './widgets/DonationCard';
import { CategoryChips } from './widgets/CategoryChips';
import { NearestOrder } from './widgets/NearestOrder';
import { ScrollEndSentinel } from './widgets/ScrollEndSentinel';
import { RefreshableScroll } from '../../ui/RefreshableScroll';
import { useController } from '../../core/registry/useController';

// The picture viewer (with its zoom library), the filter dialog and the details screen are not
// drawn on the first screen: their code comes when first opened, or earlier while the phone is idle.
const loadPhotoViewer = () => import('../../ui/PhotoViewer');
const loadDetails = () => import('./HomeContentDetails');
const loadDialogs = () =>
  Promise.all([import('../../core/messages/dialog'), import('./widgets/FilterDialog')]);
const PhotoViewer = lazyScreen(() => loadPhotoViewer().then((m) => m.PhotoViewer));
const HomeContentDetails = lazyScreen(() => loadDetails().then((m) => m.HomeContentDetails));

/** Fetches their code ahead, once the first cards are in and the phone is idle; a failure waits for the tap. */
function prefetchWhenIdle(): void {
  whenSettledAndIdle(
    () => void Promise.all([loadPhotoViewer(), loadDetails(), loadDialogs()]).catch(() => undefined),
  );
}

function showImageDialog(images: readonly string[], index: number): void {
  void loadDialogs().then(([{ showDialog }]) =>
    showDialog(() => <PhotoViewer images={images} startIndex={index} />),
  );
}

function openDetails(donation: Donation): void {
  void appNavigator.openScreen(() => <HomeContentDetails donation={donation} />);
}

/** The list and its rows, named for assistive technology. */
type RowProps = HTMLAttributes<HTMLDivElement> & { item?: unknown; context?: unknown };
const ListBox = forwardRef<HTMLDivElement, RowProps>(function ListBox({ context, ...props }, ref) {
  void context;
  return <div {...props} ref={ref} role="list" aria-label="الصدقات" />;
});
function ListRow({ item, context, ...props }: RowProps) {
  void item;
  void context;
  return <div {...props} role="listitem" />;
}

function showFilterDialog(controller: HomeContentController): void {
  void loadDialogs().then(([{ showDialog }, { FilterDialog }]) =>
    showDialog(() => <FilterDialog controller={controller} />),
  );
}

function Notice({
  message,
  busy = false,
  children,
}: {
  message: string;
  busy?: boolean;
  children?: React.ReactNode;
}) {
  const theme = useTheme();
  const { tone } = theme.palette;
  return (
    <Box sx={{ ...centredColumn, minHeight: 320, gap: 1, px: 2 }}>
      <Box role="status" sx={{ ...centredColumn, flex: 'none', gap: 1 }}>
        <VolunteerActivismOutlinedIcon aria-hidden sx={{ fontSize: iconSize.hero, color: tone.faint }} />
        <Typography sx={{ typography: 'large', textAlign: 'center' }}>{message}</Typography>
      </Box>
      {busy && <CircularProgress size={28} aria-hidden sx={{ color: brandColor }} />}
      {children}
    </Box>
  );
}

/** The words of a feed that has no cards to show because nothing could be loaded. */
const OFFLINE_TEXT = 'لا يوجد اتصال بالإنترنت';
const OFFLINE_HINT = 'ستظهر الصدقات عند عودة الاتصال';
const FAILED_TEXT = 'تعذر تحميل الصدقات';
const FAILED_HINT = 'حدث خطأ في الخادم، حاول مرة أخرى بعد قليل';
/** Above cards loaded earlier that may not answer the current search and filters. */
const STALE_TEXT = 'لا يوجد اتصال: هذه صدقات حُمّلت سابقاً وقد لا تكون كل النتائج';

function RetryButton({ controller }: { controller: HomeContentController }) {
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Button
      variant="outlined"
      onClick={() => void controller.reload()}
      sx={{ mt: 1, color: dark ? palette.brand.textDark : palette.brand.textLight, borderColor: brandColor }}
    >
      إعادة المحاولة
    </Button>
  );
}

/** Nothing could be loaded: why, and a way to try again. */
function LoadFailed({ controller, offline }: { controller: HomeContentController; offline: boolean }) {
  const dark = useTheme().palette.mode === 'dark';
  return (
    <Notice message={offline ? OFFLINE_TEXT : FAILED_TEXT}>
      <Typography
        sx={{
          fontSize: textSize.small,
          textAlign: 'center',
          color: dark ? palette.text.secondaryDark : palette.text.secondaryLight,
        }}
      >
        {offline ? OFFLINE_HINT : FAILED_HINT}
      </Typography>
      <RetryButton controller={controller} />
    </Notice>
  );
}

/** No match: which filters are on, and a way out of all of them at once. */
const EmptyFiltered = observer(function EmptyFiltered({ controller }: { controller: HomeContentController }) {
  const theme = useTheme();
  const { tone } = theme.palette;
  return (
    <Notice message="لا توجد نتائج مطابقة للبحث">
      <Box
        component="ul"
        aria-label="التصفية المفعلة"
        sx={{ listStyle: 'none', m: 0, p: 0, textAlign: 'center' }}
      >
        {controller.activeFilters.map((filter) => (
          <Typography
            component="li"
            key={filter}
            sx={{
              typography: 'small',
              color: tone.secondary,
            }}
          >
            {filter}
          </Typography>
        ))}
      </Box>
      <Button
        variant="outlined"
        onClick={() => controller.clearFilters()}
        sx={{
          mt: 1,
          color: tone.brandText,
          borderColor: brandColor,
        }}
      >
        إزالة التصفية
      </Button>
      {controller.canSaveAlert && (
        <Button
          variant="contained"
          startIcon={<NotificationAddOutlinedIcon aria-hidden />}
          disabled={controller.savingAlert}
          onClick={() => void controller.saveAlert()}
          sx={{ mt: 1, bgcolor: palette.brand.deep, color: palette.white }}
        >
          نبهني عند توفرها
        </Button>
      )}
    </Notice>
  );
});

const ListFooter = observer(function ListFooter({ controller }: { controller: HomeContentController }) {
  const theme = useTheme();
  const { tone } = theme.palette;
  return (
    <Box sx={{ px: 1.5, pb: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 48 }}>
        {controller.isLoadingMore ? (
          <CircularProgress size={28} aria-label="جارٍ تحميل المزيد" sx={{ color: brandColor }} />
        ) : controller.allShown ? (
          <Typography
            sx={{
              typography: 'small',
              color: tone.secondary,
            }}
          >
            تم عرض جميع النتائج
          </Typography>
        ) : null}
      </Box>
      <ScrollEndSentinel
        // Looks again when a page arrived and when the link comes back, so paging resumes there.
        watchKey={`${controller.donations.length}-${controller.isOnline}`}
        onReached={() => void controller.loadMoreDonations()}
      />
    </Box>
  );
});

interface ListContext {
  controller: HomeContentController;
  /** Whether the list has drawn its first cards. */
  cardsDrawn: boolean;
}

// Defined once, so the list keeps one footer instead of building a new kind of it on each render.
// It waits for the first cards: a list that has its donations before it has measured the screen
// draws no card in its first pass, and a footer drawn then would sit under the search field and
// jump down a moment later (and its end-of-list marker would ask for the next page at once).
function Footer({ context }: { context?: ListContext }) {
  return context?.cardsDrawn ? <ListFooter controller={context.controller} /> : null;
}
const listComponents = { Footer, List: ListBox, Item: ListRow };

/** A card with its picture strip, its text and the gap below it, in px. */
const CARD_HEIGHT_GUESS = 352;

function renderCard(index: number, donation: Donation) {
  return (
    <Box sx={{ px: 1.5, pb: 1.5 }}>
      <DonationCard donation={donation} onOpen={openDetails} onPicture={showImageDialog} eager={index < 2} />
    </Box>
  );
}

const ListArea = observer(function ListArea({
  controller,
  scrollParent,
}: {
  controller: HomeContentController;
  scrollParent: HTMLElement;
}) {
  // Once the first page is drawn, and while there is a link, the details screen and the viewer
  // are fetched ahead, so a tap opens them at once, offline too.
  const firstPageDrawn = !controller.isLoading && controller.isOnline;
  useEffect(() => {
    if (firstPageDrawn) prefetchWhenIdle();
  }, [firstPageDrawn]);
  const filtering = controller.activeFilters.length > 0;
  const loadingText = controller.isSearching ? 'جارٍ البحث...' : 'جارٍ تحميل الصدقات...';
  // Cards loaded for another query while there is no link to ask for this one.
  const stale = !controller.isListCurrent && !controller.isOnline;

  if (controller.filteredDonations.length === 0) {
    // While the first page is on its way the feed says so: telling a user on a slow link that there
    // are no donations (or no matches) before the server has answered would send them away. Nor is
    // "no results" said when the results could not be asked for.
    if (controller.isLoading && !controller.isLoadingMore) return <Notice busy message={loadingText} />;
    if (stale || controller.loadFailure === 'offline') return <LoadFailed controller={controller} offline />;
    if (controller.loadFailure === 'failed') return <LoadFailed controller={controller} offline={false} />;
    return filtering ? <EmptyFiltered controller={controller} /> : <Notice message="لا توجد صدقات حالياً" />;
  }
  return (
    <>
      {/* A refresh or a new filter keeps the cards on screen and shows its progress above them. */}
      {controller.isLoading && (
        <LinearProgress
          aria-label={loadingText}
          sx={{ mx: 1.5, mb: 1, '& .MuiLinearProgress-bar': { bgcolor: brandColor } }}
        />
      )}
      {stale && (
        <Typography role="status" sx={{ px: 1.5, pb: 1, fontSize: textSize.small, textAlign: 'center' }}>
          {STALE_TEXT}
        </Typography>
      )}
      <CardList controller={controller} scrollParent={scrollParent} />
    </>
  );
});

// Only the cards near the screen are built; the rest are made as the list scrolls to them.
const CardList = observer(function CardList({
  controller,
  scrollParent,
}: {
  controller: HomeContentController;
  scrollParent: HTMLElement;
}) {
  const [cardsDrawn, setCardsDrawn] = useState(false);
  const context = useMemo(() => ({ controller, cardsDrawn }), [controller, cardsDrawn]);
  return (
    <Virtuoso<Donation, ListContext>
      customScrollParent={scrollParent}
      data={controller.filteredDonations}
      computeItemKey={(_index, donation) => donation.id}
      itemContent={renderCard}
      increaseViewportBy={{ top: 400, bottom: 800 }}
      // About a card with pictures: the first layout already places the cards and the footer where
      // they end up, so nothing on screen jumps once the cards are measured, and the end-of-list
      // marker does not see the footer early and ask for the next page.
      defaultItemHeight={CARD_HEIGHT_GUESS}
      itemsRendered={(items) => {
        if (items.length > 0) setCardsDrawn(true);
      }}
      context={context}
      components={listComponents}
    />
  );
});

const SearchAndFilterSection = observer(function SearchAndFilterSection({
  controller,
}: {
  controller: HomeContentController;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1.5 }}>
      {/* A plain outlined input: the full text field would bring the drop-down machinery along. */}
      <OutlinedInput
        fullWidth
        size="small"
        type="search"
        // The field shows the search the list answers, also after a tab switch.
        value={controller.searchInput}
        placeholder="ابحث عن صدقة..."
        onChange={(event) => controller.setSearchInput(event.target.value)}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon aria-hidden />
          </InputAdornment>
        }
        slotProps={{ input: { 'aria-label': 'ابحث عن صدقة', enterKeyHint: 'search' } }}
        sx={{
          bgcolor: 'background.paper',
          borderRadius: '10px',
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
            borderColor: brandColor,
            borderWidth: 2,
          },
          // Prefixed forms only: the style pipeline cannot rewrite the plain placeholder selector.
          '& input::-webkit-input-placeholder': { opacity: 0.75 },
          '& input::-moz-placeholder': { opacity: 0.75 },
        }}
      />
      {controller.canSaveAlert && (
        <IconButton
          aria-label="حفظ البحث كتنبيه"
          disabled={controller.savingAlert}
          onClick={() => void controller.saveAlert()}
          sx={{ color: brandColor, bgcolor: 'background.paper', borderRadius: '10px' }}
        >
          <NotificationAddOutlinedIcon />
        </IconButton>
      )}
      <IconButton
        aria-label="تصفية النتائج"
        onClick={() => showFilterDialog(controller)}
        sx={{ color: brandColor, bgcolor: 'background.paper', borderRadius: '10px' }}
      >
        {/* A dot while a city or an area narrows the list. */}
        <Badge
          variant="dot"
          invisible={!controller.placeFiltered}
          sx={{ '& .MuiBadge-dot': { bgcolor: brandColor } }}
        >
          <FilterListIcon />
        </Badge>
      </IconButton>
    </Box>
  );
});

/** The city and area in force, named above the results, with a way to drop them. */
const PlaceFilterLine = observer(function PlaceFilterLine({
  controller,
}: {
  controller: HomeContentController;
}) {
  const dark = useTheme().palette.mode === 'dark';
  if (!controller.placeFiltered) return null;
  const place = [controller.selectedCity, controller.selectedState].filter((p) => p !== '').join('، ');
  return (
    <Box
      role="status"
      aria-label="التصفية حسب المكان"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, px: 1.5, pb: 1 }}
    >
      <Typography sx={{ fontSize: textSize.small, fontWeight: 700 }}>{'المكان: ' + place}</Typography>
      <Button
        onClick={() => controller.clearPlace()}
        sx={{ minHeight: 48, color: dark ? palette.brand.textDark : palette.brand.textLight }}
      >
        إزالة
      </Button>
    </Box>
  );
});

/** The donation feed: the first tab of the home shell. */
export function HomeContent() {
  // The registry keeps the first feed controller; later visits of the tab get that one back.
  const controller = useController(HomeContentController, () => new HomeContentController());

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
        {(scrollParent) => (
          <>
            <ConnectionBanner />
            <SearchAndFilterSection controller={controller} />
            <PlaceFilterLine controller={controller} />
            <CategoryChips controller={controller} />
            <NearestOrder controller={controller} />
            <ListArea controller={controller} scrollParent={scrollParent} />
          </>
        )}
      </RefreshableScroll>
    </Box>
  );
}
