/*
 * Lays out the phone field, the send button and a resend button that appears after a first code or
 * a timed refusal. Submitting the form calls sendResetCode, while the resend button goes through
 * resendCode, which adds the cooldown check. Both buttons look up the same registered controller
 * and observe it themselves, so loading and countdown changes redraw them without redrawing the
 * whole form.
 */
import { formatRemaining } from '../../core/Countdown';
import { observer } from 'mobx-react-lite';
import { Box, Button } from '@mui/material';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import { registry } from '../../core/registry/ServiceRegistry';
import { ForgotPasswordController } from './ForgotPasswordController';
import { brandColor } from '../../ui/theme';
import { TitleBar } from '../../ui/TitleBar';
import { useScreenWidth, WIDE_SCREEN } from '../../ui/useScreenWidth';
import { AuthTextField } from './widgets/AuthTextField';
import { AuthForm } from './widgets/AuthForm';
import { BusyButton } from './widgets/BusyButton';
import { usePageColors } from './widgets/authColors';

/**
 * Has no click handler of its own: as a submit button it relies on the surrounding AuthForm to
 * start the send.
 */
const SendButton = observer(function SendButton() {
  const controller = registry.lookup(ForgotPasswordController);
  return <BusyButton type="submit" label="إرسال كود التحقق" busy={controller.isLoading} disableWhileBusy />;
});

const ResendButton = observer(function ResendButton({ color }: { color: string }) {
  const controller = registry.lookup(ForgotPasswordController);
  // Nothing to send again before a first code went out.
  if (!controller.codeSent) return null;
  // Disabled during the cooldown and during any send. The countdown shows only in the first case,
  // and bdi keeps its digits, such as 0:45, in their own order inside the right-to-left label.
  return (
    <Button
      variant="text"
      disabled={!controller.canResend || controller.isLoading}
      onClick={() => void controller.resendCode()}
      sx={{ flexShrink: 0, minHeight: 50, color, typography: 'label', fontWeight: 700 }}
    >
      إعادة الإرسال
      {!controller.canResend && (
        <bdi style={{ marginInlineStart: 6 }}>{formatRemaining(controller.resendCountdown)}</bdi>
      )}
    </Button>
  );
});

/** Asks for the account's number and sends a reset code to it. */
export function ForgotPasswordView() {
  const controller = registry.lookup(ForgotPasswordController);
  const page = usePageColors();
  const wide = useScreenWidth() > WIDE_SCREEN;
  // Shared by the field and the button row so that their edges line up.
  const width = wide ? '70%' : '100%';
  return (
    <>
      <TitleBar title="نسيت كلمة المرور" showBack background={brandColor} />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: 'background.default', px: 3, pt: 5, pb: 4 }}
      >
        <AuthForm onSubmit={() => void controller.sendResetCode()}>
          <AuthTextField
            field={controller.phoneController}
            hint="رقم الهاتف"
            icon={<PhoneOutlinedIcon />}
            kind="phone"
            autoComplete="tel"
            page={page}
            width={width}
          />
          <Box sx={{ width, display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ flex: 1 }}>
              <SendButton />
            </Box>
            <ResendButton color={page.link} />
          </Box>
        </AuthForm>
      </Box>
    </>
  );
}
