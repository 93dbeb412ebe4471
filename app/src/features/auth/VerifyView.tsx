import { ResendArea } from './widgets/ResendArea';
import { observer } from 'mobx-react-lite';
import { Box, Link, Typography, useTheme } from '@mui/material';
import { registry } from '../../core/registry/ServiceRegistry';
import { VerifyController } from './VerifyController';
import { brandColor } from '../../ui/theme';
import { CodeInput } from '../../ui/CodeInput';
import { TitleBar } from '../../ui/TitleBar';
import { BusyButton } from './widgets/BusyButton';
import { usePageColors } from './widgets/authColors';

const PhoneLine = observer(function PhoneLine() {
  const page = usePageColors();
  const controller = registry.lookup(VerifyController);
  return (
    <Typography dir="ltr" sx={{ fontWeight: 700, typography: 'large', color: page.text, mb: 4 }}>
      {controller.phone}
    </Typography>
  );
});

const CodeField = observer(function CodeField() {
  const controller = registry.lookup(VerifyController);
  return (
    <CodeInput
      value={controller.otp}
      onChange={(text) => controller.onOtpChanged(text)}
      onComplete={(code) => {
        if (!controller.isVerifying) void controller.verify(code);
      }}
      autoFocus
    />
  );
});

const ResendCode = observer(function ResendCode() {
  const page = usePageColors();
  const controller = registry.lookup(VerifyController);
  return (
    <ResendArea
      canResend={controller.canResend}
      seconds={controller.countdown}
      minHeight={32}
      color={page.muted}
    >
      <Link
        component="button"
        type="button"
        onClick={() => void controller.resendCode()}
        sx={{ color: page.link, typography: 'body', fontWeight: 700 }}
      >
        إعادة إرسال الرمز
      </Link>
    </ResendArea>
  );
});

const VerifyButton = observer(function VerifyButton() {
  const controller = registry.lookup(VerifyController);
  return (
    <BusyButton
      label="تحقق"
      busy={controller.isVerifying}
      disableWhileBusy
      onClick={() => void controller.verify(controller.otp)}
    />
  );
});

/** The six-digit code sent to a new account's number; a correct code signs the user in. */
export function VerifyView() {
  const theme = useTheme();
  const { tone } = theme.palette;
  const page = usePageColors();
  return (
    <>
      <TitleBar title="التحقق من الرمز" showBack background={brandColor} />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          bgcolor: tone.signInPage,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          px: 3,
          pt: 5,
          pb: 4,
        }}
      >
        <Box
          sx={{
            width: '100%',
            maxWidth: 480,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <Typography sx={{ color: page.text, typography: 'body', textAlign: 'center', mb: 1 }}>
            تم إرسال رمز التحقق المكون من 6 أرقام إلى
          </Typography>
          <PhoneLine />
          <CodeField />
          <ResendCode />
          <Box sx={{ width: '100%', mt: 4 }}>
            <VerifyButton />
          </Box>
        </Box>
      </Box>
    </>
  );
}
