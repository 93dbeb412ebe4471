import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import { Badge, IconButton } from '@mui/material';
import NotificationsNoneOutlinedIcon from '@mui/icons-material/NotificationsNoneOutlined';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { palette } from '../../ui/palette';
import { unreadCount } from './UnreadCount';
import { renewPushSubscription } from './PushSwitchController';

/** The title bar's bell: the unread count on it, the notifications screen behind it. */
export const NotificationBell = observer(function NotificationBell() {
  useEffect(() => {
    void renewPushSubscription();
    return unreadCount.watch();
  }, []);
  const count = unreadCount.count;
  return (
    <IconButton
      color="inherit"
      aria-label="الإشعارات"
      aria-description={count > 0 ? `${String(count)} غير مقروءة` : undefined}
      onClick={() => void appNavigator.open('/notifications')}
    >
      <Badge
        badgeContent={count}
        max={99}
        data-testid="notification-count"
        sx={{
          '& .MuiBadge-badge': {
            bgcolor: palette.error.strong,
            color: palette.white,
            typography: 'note',
            fontWeight: 700,
          },
        }}
      >
        <NotificationsNoneOutlinedIcon />
      </Badge>
    </IconButton>
  );
});
