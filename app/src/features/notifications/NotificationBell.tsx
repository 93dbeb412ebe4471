/*
 * Shows the unread count as a button that opens the notifications, and keeps that count watched
 * and the push subscription renewed from the moment it mounts.
 */
import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import NotificationsNoneOutlinedIcon from '@mui/icons-material/NotificationsNoneOutlined';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { CountButton } from '../../ui/CountButton';
import { unreadCount } from './UnreadCount';
import { renewPushSubscription } from './PushSwitchController';

/** The title bar's bell: the unread count on it, the notifications screen behind it. */
export const NotificationBell = observer(function NotificationBell() {
  useEffect(() => {
    void renewPushSubscription();
    // The function returned by `watch` becomes the effect's cleanup, so unmounting the bell ends
    // its watch.
    return unreadCount.watch();
  }, []);
  const count = unreadCount.count;
  return (
    <CountButton
      label="الإشعارات"
      count={count}
      testId="notification-count"
      onClick={() => void appNavigator.open('/notifications')}
    >
      <NotificationsNoneOutlinedIcon />
    </CountButton>
  );
});
