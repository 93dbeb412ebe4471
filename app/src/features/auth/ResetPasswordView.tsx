/*
 * Shows the two new-password fields under a title bar and hands submission to
 * ResetPasswordController. The view keeps no state of its own: the text lives in the controller's
 * two field controllers, and the token is never touched here. The save button watches isLoading on
 * its own while the request runs.
 */
import { observer } from 'mobx-react-lite';
import { Box } from '@mui/material';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { registry } from '../../core/registry/ServiceRegistry';
import { ResetPasswordController } from './ResetPasswordController';
import { brandColor } from '../../ui/theme';
import { TitleBar } from '../../ui/TitleBar';
import { useScreenWidth, WIDE_SCREEN } from '../../ui/useScreenWidth';
import { AuthTextField } from './widgets/AuthTextField';
import { AuthForm } from './widgets/AuthForm';
import { BusyButton } from './widgets/BusyButton';
import { usePageColors } from './widgets/authColors';

/**
 * The observer wraps just the button, because isLoading is the only observable read directly in
 * this code. ResetPasswordView is not an observer and would not follow the change.
 */
const SaveButton = observer(function SaveButton() {
  const controller = registry.lookup(ResetPasswordController);
  return (
    <BusyButton
      type="submit"
      label="حفظ كلمة المرور الجديدة"
      busy={controller.isLoading}
      disableWhileBusy
      spinnerColor={brandColor}
    />
  );
});

/** The new password, typed twice, set with the reset token from the code screen. */
export function ResetPasswordView() {
  // The lookup uses the same class as SaveButton's, so the form and its busy state belong together
  // as long as the registry returns one instance for both.
  const controller = registry.lookup(ResetPasswordController);
  const page = usePageColors();
  // Applies to the two fields only; the button sits in a full-width box. A screen exactly
  // WIDE_SCREEN wide counts as narrow.
  const width = useScreenWidth() > WIDE_SCREEN ? '70%' : '100%';
  return (
    <>
      <TitleBar title="تعيين كلمة مرور جديدة" showBack background={brandColor} />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: 'background.default', px: 3, pt: 5, pb: 4 }}
      >
        <AuthForm onSubmit={() => void controller.resetPassword()}>
          <AuthTextField
            field={controller.passwordController}
            hint="كلمة المرور الجديدة"
            icon={<LockOutlinedIcon />}
            kind="password"
            autoComplete="new-password"
            page={page}
            width={width}
          />
          <AuthTextField
            field={controller.confirmPasswordController}
            hint="تأكيد كلمة المرور"
            icon={<LockOutlinedIcon />}
            kind="password"
            autoComplete="new-password"
            page={page}
            width={width}
          />
          <Box sx={{ width: '100%', mt: 2 }}>
            <SaveButton />
          </Box>
        </AuthForm>
      </Box>
    </>
  );
}
