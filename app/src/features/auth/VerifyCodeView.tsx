/*
 * Lays out the code screen from small observer components that each look up the same
 * VerifyCodeController in the registry, so a countdown tick re-renders just the parts that read
 * it. Typed text goes into the controller's text field, and the sixth digit or the button starts
 * the check; the resend button calls the controller too. A check and a resend share one
 * `isLoading` flag, which is why either of them affects both buttons. The controller must be
 * registered before this view renders.
 */
import { ResendArea } from './widgets/ResendArea';
import { observer } from 'mobx-react-lite';
import { Box, Button, Typography } from '@mui/material';
import { registry } from '../../core/registry/ServiceRegistry';
import { formatRemaining, VerifyCodeController } from './VerifyCodeController';
import { brandColor } from '../../ui/theme';
import { CodeInput } from '../../ui/CodeInput';
import { TitleBar } from '../../ui/TitleBar';
import { BusyButton } from './widgets/BusyButton';
import { usePageColors, type PageColors } from './widgets/authColors';

/**
 * The left-to-right direction keeps a leading plus sign in front of the number on a right-to-left
 * page.
 */
const PhoneLine = observer(function PhoneLine({ page }: { page: PageColors }) {
  const controller = registry.lookup(VerifyCodeController);
  return (
    <Typography dir="ltr" sx={{ fontWeight: 700, typography: 'large', color: page.text }}>
      {controller.phone}
    </Typography>
  );
});

const ValidityLine = observer(function ValidityLine({ page }: { page: PageColors }) {
  const controller = registry.lookup(VerifyCodeController);
  const seconds = controller.remainingSeconds;
  // At 0 only this line changes. Neither the field nor the verify button looks at the remaining
  // time, so an expired code can still be submitted.
  if (seconds < 1) {
    return <Typography sx={{ mt: 1, color: page.error, typography: 'label' }}>انتهت صلاحية الرمز</Typography>;
  }
  // `bdi` isolates the time from the Arabic around it, so the digits and colon keep their own
  // order.
  return (
    <Typography sx={{ mt: 1, color: page.muted, typography: 'label' }}>
      {'صالح لمدة '}
      <bdi>{formatRemaining(seconds)}</bdi>
      {' دقيقة'}
    </Typography>
  );
});

/**
 * Not an observer, since it reads no controller state; the two lines inside it track their own
 * values.
 */
function InstructionText({ page }: { page: PageColors }) {
  return (
    <Box sx={{ textAlign: 'center', mb: 4, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Typography sx={{ color: page.text, typography: 'body', mb: 1 }}>
        تم إرسال رمز التحقق المكون من 6 أرقام إلى
      </Typography>
      <PhoneLine page={page} />
      <ValidityLine page={page} />
    </Box>
  );
}

/**
 * The text lives in the controller, not in the input, so the button and the automatic check submit
 * the same value.
 */
const OtpField = observer(function OtpField() {
  const controller = registry.lookup(VerifyCodeController);
  return (
    <CodeInput
      value={controller.codeController.text}
      onChange={(text) => controller.codeController.setText(text)}
      onComplete={(code) => {
        // Stored before the check because `verifyCode` takes no argument and reads the code from
        // this field; an older text there would be sent or rejected for its length.
        controller.codeController.setText(code);
        // A code completed while a resend is running is kept but not checked automatically. The
        // user can still submit it with the button afterwards.
        if (!controller.isLoading) void controller.verifyCode();
      }}
      radius={12}
      autoFocus
    />
  );
});

/**
 * `canResend` and the seconds are both needed: the countdown shows 0 for one tick before the
 * resend is allowed. Disabling the button while loading covers a running check as well as a
 * running resend.
 */
const ResendButton = observer(function ResendButton({ page }: { page: PageColors }) {
  const controller = registry.lookup(VerifyCodeController);
  return (
    <ResendArea
      canResend={controller.canResend}
      seconds={controller.resendCountdown}
      minHeight={40}
      color={page.muted}
    >
      <Button
        variant="text"
        disabled={controller.isLoading}
        onClick={() => void controller.resendCode()}
        sx={{ color: page.muted, typography: 'label', fontWeight: 700 }}
      >
        إعادة إرسال الرمز
      </Button>
    </ResendArea>
  );
});

/**
 * Stays enabled for an incomplete code, in which case `verifyCode` returns without a request or a
 * message.
 */
const VerifyButton = observer(function VerifyButton() {
  const controller = registry.lookup(VerifyCodeController);
  return (
    <BusyButton
      label="تحقق"
      busy={controller.isLoading}
      disableWhileBusy
      spinnerColor={brandColor}
      onClick={() => void controller.verifyCode()}
    />
  );
});

/** The reset code: where it went, how long it stays valid, and when it may be sent again. */
export function VerifyCodeView() {
  // The page colours are read once here and handed down, so the lines below share one set.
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
          bgcolor: 'background.default',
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
          <InstructionText page={page} />
          <OtpField />
          <ResendButton page={page} />
          <Box sx={{ width: '100%', mt: 4 }}>
            <VerifyButton />
          </Box>
        </Box>
      </Box>
    </>
  );
}
