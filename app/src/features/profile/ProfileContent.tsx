/*
 * Draws the account tab and carries out the logout started from it. The rows lead to named routes,
 * to the privacy policy screen or to entry points supplied by featureLinks, while the theme rows
 * act directly on the settings controller. Logout passes through three steps: a question that can
 * be dismissed, a progress dialog that cannot, and then either the login screen or an error notice
 * on the same tab. The AuthManager found by ProfileContent is handed down through those steps, so
 * the dialogs look nothing up themselves.
 */
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  Typography,
} from '@mui/material';
import PersonOutlineOutlinedIcon from '@mui/icons-material/PersonOutlineOutlined';
import SecurityIcon from '@mui/icons-material/Security';
import HistoryIcon from '@mui/icons-material/History';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import Brightness4Icon from '@mui/icons-material/Brightness4';
import PhoneAndroidOutlinedIcon from '@mui/icons-material/PhoneAndroidOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import BlockIcon from '@mui/icons-material/Block';
import { platform } from '../../core/platform/platform';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { AuthManager } from '../../core/services/AuthManager';
import { showDialog } from '../../core/messages/dialog';
import { notify } from '../../core/messages/snackbar';
import { SettingsController } from '../../core/services/SettingsController';
import { endRememberedSessions, endServerSession } from '../../api/sessionEnds';
import { brandColor } from '../../ui/theme';
import { SwitchRow } from '../../ui/SwitchRow';
import { TitleBar } from '../../ui/TitleBar';
import { PrivacyPolicyScreen } from './PrivacyPolicyScreen';
import { ForwardArrow, ProfileRow } from './widgets/ProfileRow';
import { featureLinks } from '../../core/navigation/featureLinks';
import { useProfileColors } from './widgets/profileColors';
import { useController } from '../../core/registry/useController';

/**
 * The dotted tag makes JSX treat notificationBell as a component even though its name starts in
 * lower case.
 */
function ProfileHeader() {
  return <TitleBar title="الملف الشخصي" actions={<featureLinks.notificationBell />} />;
}

/**
 * Fits a tab entry to ProfileRow by turning the trailing flag into either a forward arrow or
 * nothing.
 */
function ProfileItem({
  icon,
  title,
  onTap,
  trailing = true,
}: {
  icon: ReactNode;
  title: string;
  onTap: () => void;
  /**
   * True when left out. The logout row passes false, as it opens a question instead of leading to
   * another screen.
   */
  trailing?: boolean;
}) {
  return (
    <ProfileRow icon={icon} title={title} onTap={onTap} trailing={trailing ? <ForwardArrow /> : undefined} />
  );
}

/**
 * The theme rows: dark mode, and following the phone's own setting, which the dark-mode switch turns
 * off and which turns back on here. Tapping anywhere on a row flips its switch.
 */
const DarkModeRow = observer(function DarkModeRow({ settings }: { settings: SettingsController }) {
  // Both settings flags are read in this render, inside the observer, so a change to either one
  // redraws these rows. Reading them in ProfileContent and passing plain values down would lose
  // that, because it is not an observer. The second switch shows the opposite of chosen: with
  // chosen false it is on, and with chosen true it is off.
  return (
    <>
      <SwitchRow
        icon={<Brightness4Icon />}
        title="الوضع الداكن"
        checked={settings.isDarkMode}
        // The flag is simply inverted; the switch's own value is not needed.
        onChange={() => void settings.toggleTheme()}
      />
      <SwitchRow
        icon={<PhoneAndroidOutlinedIcon />}
        title="اتباع وضع الهاتف"
        checked={!settings.chosen}
        onChange={(on) => void settings.followPhone(on)}
      />
    </>
  );
});

/**
 * Asks before signing out. Cancelling only closes the dialog; confirming hands over to
 * performLogout, which goes on after this dialog has gone.
 */
function LogoutDialog({ authManager }: { authManager: AuthManager }) {
  const colors = useProfileColors();
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>تسجيل الخروج</DialogTitle>
      <DialogContent>
        <Typography variant="body1">هل أنت متأكد أنك تريد تسجيل الخروج؟</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => appNavigator.back()} sx={{ color: colors.brandText, fontWeight: 700 }}>
          إلغاء
        </Button>
        <Button
          onClick={() => {
            // The question must close before performLogout runs, because that call opens the
            // progress dialog straight away. In the other order, back would close the progress
            // dialog and leave the question on screen.
            appNavigator.back();
            void performLogout(authManager);
          }}
          sx={{ color: colors.danger, fontWeight: 700 }}
        >
          تسجيل الخروج
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The outcome is handled by the dialog's own buttons, so nothing waits for the result, and a tap
 * outside counts as cancelling.
 */
function showLogoutDialog(authManager: AuthManager): void {
  void showDialog(() => <LogoutDialog authManager={authManager} />, { barrierDismissible: true });
}

/**
 * The label is the spinner's only text, so it is what assistive technology announces while the
 * logout runs.
 */
function ProgressDialog() {
  return (
    <DialogContent sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
      <CircularProgress sx={{ color: brandColor }} aria-label="جار تسجيل الخروج" />
    </DialogContent>
  );
}

/**
 * Ends the session on the server and then on the device. Every path closes the progress dialog
 * exactly once: the catch branch does so before reporting, and the success path before leaving for
 * login.
 */
async function performLogout(authManager: AuthManager): Promise<void> {
  // Not awaited, since the work below has to run while the dialog is open.
  void showDialog(() => <ProgressDialog />, { barrierDismissible: false });
  try {
    // Runs while the token is still on the device. If it rejects, clearToken is skipped and the
    // user stays on the tab.
    await endServerSession();
    await authManager.clearToken();
    // Nobody is signed in now: the browser's push subscription ends too (and, later, what did not go out).
    void endRememberedSessions();
  } catch {
    appNavigator.back();
    notify.failure('حدث خطأ أثناء محاولة تسجيل الخروج');
    // Returning here keeps the route stack and the drafts as they were.
    return;
  }
  appNavigator.back();
  // Raised before the stack is replaced, so it is marked for the next screen and shows over login.
  notify.success('تم تسجيل خروجك بنجاح', { forNextScreen: true });
  // Replaces the whole stack, so going back from login cannot reach the account tab.
  appNavigator.resetTo('/login');
  // Signing out on purpose leaves no unsent work behind; a session ended elsewhere keeps it.
  void platform().draftStore.clear();
}

/** The account tab: the profile screens, the privacy policy, dark mode and logout. */
export function ProfileContent() {
  const settings = useController(SettingsController);
  const authManager = useController(AuthManager);
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <ProfileHeader />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <List sx={{ width: '100%', maxWidth: 720, mx: 'auto', py: 1 }}>
          <ProfileItem
            icon={<PersonOutlineOutlinedIcon />}
            title="البيانات الشخصية"
            onTap={() => appNavigator.open('/update-profile')}
          />
          <ProfileItem
            icon={<SecurityIcon />}
            title="الدخول والأمان"
            onTap={() => appNavigator.open('/security-settings')}
          />
          <ProfileItem
            icon={<NotificationsActiveOutlinedIcon />}
            title="تنبيهاتي"
            onTap={() => void featureLinks.openAlerts()}
          />
          <ProfileItem
            icon={<HistoryIcon />}
            title="سياسة الخصوصية"
            onTap={() => appNavigator.openScreen(() => <PrivacyPolicyScreen />)}
          />
          <ProfileItem icon={<BlockIcon />} title="المحظورون" onTap={() => void featureLinks.openBlocks()} />
          <DarkModeRow settings={settings} />
          <featureLinks.notificationSwitch />
          <ProfileItem
            icon={<LogoutIcon />}
            title="تسجيل الخروج"
            onTap={() => showLogoutDialog(authManager)}
            trailing={false}
          />
        </List>
      </Box>
    </Box>
  );
}
