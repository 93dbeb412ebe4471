import { useState } from 'react';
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
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import { registry } from '../../core/registry/ServiceRegistry';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { showDialog } from '../../core/messages/dialog';
import { showSnackbar } from '../../core/messages/snackbar';
import { ProfileController } from './ProfileController';
import { brandColor, FONT_CAIRO } from '../../ui/theme';
import { TitleBar } from '../../ui/TitleBar';
import { ForwardArrow, ProfileRow } from './widgets/ProfileRow';
import { ProfileTextField } from './widgets/ProfileTextField';
import { useProfileColors } from './widgets/profileColors';

/** The deletion dialog: the password confirms it; the reason of a failed try shows under the field. */
const DeleteAccountDialog = observer(function DeleteAccountDialog({
  controller,
}: {
  controller: ProfileController;
}) {
  const colors = useProfileColors();
  const [password, setPassword] = useState('');
  // Only a reason left by a deletion tried in this dialog is shown here, not one from another screen.
  const [tried, setTried] = useState(false);

  const confirm = async () => {
    if (controller.isLoading) return;
    if (password === '') {
      showSnackbar('خطأ', 'الرجاء إدخال كلمة المرور');
      return;
    }
    setTried(true);
    const ok = await controller.deleteAccount(password);
    // By now a successful deletion has reset the stack to the login screen; nothing is left to close.
    if (ok) appNavigator.back();
  };

  const reason = tried && !controller.isLoading ? controller.errorMessage : '';
  return (
    <>
      <DialogTitle>حذف الحساب</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          لحذف حسابك، يرجى إدخال كلمة المرور الحالية للتأكيد.
        </Typography>
        <ProfileTextField
          value={password}
          onChange={setPassword}
          hint="كلمة المرور"
          type="password"
          autoComplete="current-password"
          icon={<LockOutlinedIcon />}
          autoFocus
          onEnter={() => void confirm()}
        />
        {reason !== '' && (
          <Typography role="alert" sx={{ mt: 1.5, color: colors.danger, typography: 'small' }}>
            {reason}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => appNavigator.back()} sx={{ typography: 'body2' }}>
          إلغاء
        </Button>
        {controller.isLoading ? (
          <Box sx={{ px: 2, display: 'flex' }}>
            <CircularProgress size={28} sx={{ color: brandColor }} aria-label="جار حذف الحساب" />
          </Box>
        ) : (
          <Button
            onClick={() => void confirm()}
            sx={{ color: colors.danger, fontFamily: FONT_CAIRO, typography: 'body', fontWeight: 700 }}
          >
            حذف الحساب
          </Button>
        )}
      </DialogActions>
    </>
  );
});

function showDeleteAccountDialog(controller: ProfileController): void {
  void showDialog(() => <DeleteAccountDialog controller={controller} />, { barrierDismissible: true });
}

/** Security settings: the phone and password changes, and the account deletion. */
export function SecuritySettingsView() {
  // Looked up once, as the screen is created; the screens opened from here share it.
  const [controller] = useState(() => registry.lookup(ProfileController));
  const colors = useProfileColors();
  return (
    <>
      <TitleBar title="الأمان والإعدادات" showBack />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: 'background.default' }}>
        <List sx={{ width: '100%', maxWidth: 720, mx: 'auto', py: 1 }}>
          <ProfileRow
            icon={<PhoneOutlinedIcon />}
            title="تغيير رقم الهاتف"
            onTap={() => appNavigator.open('/change-phone')}
            trailing={<ForwardArrow />}
          />
          <ProfileRow
            icon={<LockOutlinedIcon />}
            title="تغيير كلمة المرور"
            onTap={() => appNavigator.open('/change-password')}
            trailing={<ForwardArrow />}
          />
          <ProfileRow
            icon={<DeleteOutlinedIcon sx={{ color: colors.danger }} />}
            title="حذف الحساب"
            titleSx={{ color: colors.danger, fontFamily: FONT_CAIRO, typography: 'large' }}
            onTap={() => showDeleteAccountDialog(controller)}
            trailing={<ForwardArrow />}
          />
        </List>
      </Box>
    </>
  );
}
