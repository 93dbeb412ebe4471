/*
 * Draws the notifications screen from a controller taken from the registry. The screen itself only
 * lays out the title bar and the scroll area; the list and the "mark all" button are observers of
 * their own, so a new page or count redraws those parts. The list shows one of four states:
 * loading, failed, empty or filled. Taps, paging and pull to refresh all go back to the
 * controller, which changes the state that is drawn here.
 */
import { observer } from 'mobx-react-lite';
import { Box, Button, ButtonBase, CircularProgress, Paper, Typography, useTheme } from '@mui/material';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import { registry } from '../../core/registry/ServiceRegistry';
import { centredColumn } from '../../ui/layout';
import { brandColor, iconSize } from '../../ui/theme';
import { TitleBar } from '../../ui/TitleBar';
import { RefreshableScroll } from '../../ui/RefreshableScroll';
import type { AppNotification } from './AppNotification';
import { NotificationsController } from './NotificationsController';
import { timeAgo } from './timeAgo';
import { unreadCount } from './UnreadCount';

/**
 * Shared by the loading, failed and empty states, so swapping one for another doesn't shift the
 * layout.
 */
const centred = { ...centredColumn, minHeight: 240, gap: 1.5 } as const;

/**
 * Not an observer: it draws from its props alone. That works because the controller replaces a
 * notification's object when marking it read, instead of changing it in place.
 */
function NotificationRow({
  notification,
  controller,
  now,
}: {
  notification: AppNotification;
  controller: NotificationsController;
  /**
   * The same moment for each row, in epoch milliseconds, so the time labels of one draw agree with
   * each other.
   */
  now: number;
}) {
  const theme = useTheme();
  const { tone } = theme.palette;
  // Drives the card colour, the dot, the title's weight and the time's colour. The dot is hidden
  // from screen readers, so the label's suffix is what tells them the same.
  const unread = !notification.read;
  return (
    <Paper
      component="li"
      elevation={theme.app.cardElevation}
      sx={{
        listStyle: 'none',
        borderRadius: '14px',
        overflow: 'hidden',
        bgcolor: unread ? tone.unread : undefined,
      }}
    >
      <ButtonBase
        onClick={() => void controller.open(notification)}
        aria-label={notification.title + (unread ? '، غير مقروء' : '')}
        sx={{ display: 'flex', width: '100%', textAlign: 'start', alignItems: 'flex-start', gap: 1.5, p: 2 }}
      >
        <Box
          aria-hidden
          sx={{
            mt: 1,
            width: 10,
            height: 10,
            borderRadius: '50%',
            flexShrink: 0,
            bgcolor: unread ? brandColor : 'transparent',
          }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: unread ? 700 : 400, typography: 'body' }}>
            {notification.title}
          </Typography>
          <Typography sx={{ typography: 'small', overflowWrap: 'anywhere', mt: 0.5 }}>
            {notification.body}
          </Typography>
          <Typography
            component="time"
            dateTime={new Date(notification.createdAt.epochMs).toISOString()}
            sx={{
              display: 'block',
              typography: 'note',
              mt: 0.75,
              // The unread card's wash is darker than the page: its time takes the deeper grey.
              color: unread ? tone.secondary : tone.muted,
            }}
          >
            {timeAgo(notification.createdAt, now)}
          </Typography>
        </Box>
      </ButtonBase>
    </Paper>
  );
}

const ListBody = observer(function ListBody({ controller }: { controller: NotificationsController }) {
  // Only an empty list gives way to the spinner; during a refresh the rows already there stay in
  // view.
  if (controller.isLoading && controller.items.length === 0) {
    return (
      <Box sx={centred} role="status">
        <CircularProgress sx={{ color: brandColor }} aria-label="جار تحميل الإشعارات" />
      </Box>
    );
  }
  // Checked after loading on purpose. A new attempt leaves the old error text set until a page
  // arrives, and the order lets the spinner show in the meantime. With rows on screen the error is
  // not drawn.
  if (controller.errorMessage && controller.items.length === 0) {
    return (
      <Box sx={centred} role="alert">
        <Typography sx={{ typography: 'body' }}>{controller.errorMessage}</Typography>
      </Box>
    );
  }
  // Neither loading nor failed at this point, so the server really had no notifications to list.
  if (controller.items.length === 0) {
    return (
      <Box sx={centred}>
        <NotificationsOffOutlinedIcon sx={{ fontSize: iconSize.empty, color: brandColor }} aria-hidden />
        <Typography sx={{ typography: 'body' }}>لا توجد إشعارات</Typography>
      </Box>
    );
  }
  // Taken once per draw. The labels don't tick on their own; they move on when the list is drawn
  // again.
  const now = Date.now();
  return (
    <Box sx={{ width: '100%', maxWidth: 720, mx: 'auto', px: 2, py: 1.5 }}>
      <Box component="ul" sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {controller.items.map((n) => (
          <NotificationRow key={n.id} notification={n} controller={controller} now={now} />
        ))}
      </Box>
      {controller.hasMore && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <Button
            onClick={() => void controller.loadMore()}
            disabled={controller.isLoadingMore}
            sx={{ color: brandColor, fontWeight: 700 }}
          >
            {controller.isLoadingMore ? 'جار التحميل…' : 'عرض المزيد'}
          </Button>
        </Box>
      )}
    </Box>
  );
});

/**
 * An observer of its own because it is handed to the title bar by a screen that isn't one; without
 * it the disabled state would not follow the count.
 */
const ReadAllButton = observer(function ReadAllButton({
  controller,
}: {
  controller: NotificationsController;
}) {
  // Both conditions are needed, since the count covers pages not loaded yet. With a count of 2 and
  // all 20 loaded rows read, the button stays enabled. With no rows at all, `every` is true and
  // the count alone decides.
  return (
    <Button
      color="inherit"
      disabled={unreadCount.count === 0 && controller.items.every((n) => n.read)}
      onClick={() => void controller.readAll()}
      sx={{ fontWeight: 700, typography: 'small', whiteSpace: 'nowrap' }}
    >
      تعليم الكل كمقروء
    </Button>
  );
});

/** The user's notifications, newest first; a tap opens what one is about. */
export function NotificationsScreen() {
  const controller = registry.lookup(NotificationsController);
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <RefreshableScroll
        onRefresh={() => controller.refresh()}
        header={<TitleBar title="الإشعارات" showBack actions={<ReadAllButton controller={controller} />} />}
        testId="notifications-scroll"
      >
        {() => <ListBody controller={controller} />}
      </RefreshableScroll>
    </Box>
  );
}
