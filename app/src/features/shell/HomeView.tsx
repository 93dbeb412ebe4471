import { palette } from '../../ui/palette';
import { Suspense, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Box, ButtonBase, Fab, Typography, useTheme } from '@mui/material';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import VolunteerActivismOutlinedIcon from '@mui/icons-material/VolunteerActivismOutlined';
import BookmarkBorderOutlinedIcon from '@mui/icons-material/BookmarkBorderOutlined';
import PersonOutlineOutlinedIcon from '@mui/icons-material/PersonOutlineOutlined';
import AddIcon from '@mui/icons-material/Add';
import { registry } from '../../core/registry/ServiceRegistry';
import { ScreenLoading } from '../../ui/ScreenLoading';
import { ScreenErrorBoundary } from '../../ui/ScreenErrorBoundary';
import { HomeController } from './HomeController';
import { iconSize } from '../../ui/theme';

/** Height of the bottom bar, without the phone's own bottom inset. */
export { BOTTOM_BAR_HEIGHT } from '../../ui/layout';
import { ADD_BUTTON_GAP, ADD_BUTTON_RISE, BOTTOM_BAR_HEIGHT } from '../../ui/layout';

/** The five tab screens, in bottom-bar order; the first is the feed. */
export type HomeTabs = readonly [
  () => ReactNode,
  () => ReactNode,
  () => ReactNode,
  () => ReactNode,
  () => ReactNode,
];

const Body = observer(function Body({ tabs }: { tabs: HomeTabs }) {
  const controller = registry.lookup(HomeController);
  const index = controller.currentIndex;
  return (
    <Box
      key={index}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      <ScreenErrorBoundary>
        <Suspense fallback={<ScreenLoading />}>{(tabs[index] ?? tabs[0])()}</Suspense>
      </ScreenErrorBoundary>
    </Box>
  );
});

interface ItemProps {
  index: number;
  label: string;
  icon: (size: number) => ReactNode;
}

const NavItem = observer(function NavItem({ index, label, icon }: ItemProps) {
  const theme = useTheme();
  const controller = registry.lookup(HomeController);
  const selected = controller.currentIndex === index;
  // 4.5:1 at least on the bar: white on the brand bar, light shades on the dark one; the tab shown
  // stands out by its bold label and larger icon.
  const { tone } = theme.palette;
  const colour = selected ? tone.navInkSelected : tone.navInk;
  return (
    <ButtonBase
      onClick={() => controller.changePage(index)}
      aria-current={selected ? 'page' : undefined}
      sx={{ flex: 1, minWidth: 70, height: '100%', display: 'flex', flexDirection: 'column', color: colour }}
    >
      {icon(selected ? iconSize.tabSelected : iconSize.regular)}
      <Typography
        component="span"
        noWrap
        sx={{
          typography: 'tabLabel',
          fontWeight: selected ? 700 : 400,
          color: 'inherit',
          maxWidth: 70,
          lineHeight: 1.4,
        }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
});

const BottomBar = observer(function BottomBar() {
  const theme = useTheme();
  const controller = registry.lookup(HomeController);
  const background = theme.palette.tone.bottomBar;
  return (
    <Box
      component="nav"
      aria-label="التنقل الرئيسي"
      sx={{
        position: 'relative',
        flexShrink: 0,
        height: `calc(${BOTTOM_BAR_HEIGHT}px + env(safe-area-inset-bottom, 0px))`,
        pb: 'env(safe-area-inset-bottom, 0px)',
        // The notch around the docked button: a transparent circle cut out of the bar (margin 8).
        background: `radial-gradient(circle at 50% 0, transparent 36px, ${background} 37px)`,
        display: 'flex',
        alignItems: 'stretch',
        boxShadow: palette.shadow.bottomBar,
        zIndex: 2,
      }}
    >
      <NavItem index={0} label="الرئيسية" icon={(s) => <HomeOutlinedIcon sx={{ fontSize: s }} />} />
      <NavItem
        index={1}
        label="صدقاتي"
        icon={(s) => <VolunteerActivismOutlinedIcon sx={{ fontSize: s }} />}
      />
      {/* The docked button sits in the gap, so focus moves across the bar in reading order. */}
      <Box sx={{ width: ADD_BUTTON_GAP, flexShrink: 0 }}>
        <Fab
          aria-label="إضافة صدقة"
          onClick={() => controller.changePage(2)}
          sx={{
            position: 'absolute',
            insetInline: 0,
            mx: 'auto',
            top: -ADD_BUTTON_RISE,
            width: 56,
            height: 56,
            bgcolor: theme.palette.tone.fab,
            color: theme.app.appBarIcon,
            border: theme.palette.tone.fabBorder,
            '&:hover': {
              bgcolor: theme.palette.tone.fabHover,
            },
          }}
        >
          <AddIcon sx={{ fontSize: iconSize.fab }} />
        </Fab>
      </Box>
      <NavItem index={3} label="طلباتي" icon={(s) => <BookmarkBorderOutlinedIcon sx={{ fontSize: s }} />} />
      <NavItem index={4} label="الحساب" icon={(s) => <PersonOutlineOutlinedIcon sx={{ fontSize: s }} />} />
    </Box>
  );
});

/** The signed-in user's frame: five screens switched by the bottom bar without a route change. */
export function HomeView({ tabs }: { tabs: HomeTabs }) {
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <Body tabs={tabs} />
      <BottomBar />
    </Box>
  );
}
