/*
 * Draws the notifications row from the shared `pushSwitch` state, redrawing as its observables
 * change; taps go back to it through `toggle`.
 */
import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import NotificationsNoneOutlinedIcon from '@mui/icons-material/NotificationsNoneOutlined';
import { SwitchRow } from '../../ui/SwitchRow';
import { pushSwitch } from './PushSwitchController';

/** The account tab's row: pushes to this device on or off. */
export const PushSwitch = observer(function PushSwitch() {
  useEffect(() => {
    // Marks the switch busy at once, so the row ignores taps while permission, saved choice and
    // subscription are read.
    void pushSwitch.load();
  }, []);
  return (
    <SwitchRow
      icon={<NotificationsNoneOutlinedIcon />}
      title="الإشعارات"
      checked={pushSwitch.enabled}
      disabled={pushSwitch.busy || !pushSwitch.supported}
      onChange={(on) => void pushSwitch.toggle(on)}
    />
  );
});
