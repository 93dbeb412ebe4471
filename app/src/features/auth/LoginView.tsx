/*
 * Draws the login form and passes its events to LoginController, which is looked up in the
 * registry. Each text field works directly on one of the controller's TextFieldControllers, and
 * submitting the form calls login(), which validates, sends the request and chooses the next
 * screen. Progress comes back through isLoading, read only by the submit button. The two links
 * open other routes and leave the controller alone.
 */
import { observer } from 'mobx-react-lite';
import { Box, Link, Typography } from '@mui/material';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { registry } from '../../core/registry/ServiceRegistry';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { LoginController } from './LoginController';
import { useScreenWidth, WIDE_SCREEN } from '../../ui/useScreenWidth';
import { AuthTextField } from './widgets/AuthTextField';
import { AuthForm } from './widgets/AuthForm';
import { BusyButton } from './widgets/BusyButton';
import { PatternBackground } from './widgets/PatternBackground';
import { AuthPageHead } from './widgets/AuthPageHead';
import { usePageColors } from './widgets/authColors';

/**
 * Reading isLoading inside this small observer lets MobX redraw the button when a login starts or
 * ends. LoginView is not an observer, so moving the read there would leave the busy state stuck at
 * its value from the last render.
 */
const LoginButton = observer(function LoginButton({ width }: { width: string }) {
  const controller = registry.lookup(LoginController);
  return <BusyButton type="submit" label="تسجيل دخول" busy={controller.isLoading} width={width} />;
});

/** Phone and password; links to registration and to the forgotten-password flow. */
export function LoginView() {
  const page = usePageColors();
  // LoginButton makes the same lookup for itself; its busy state matches this form only while both
  // get the same controller instance.
  const controller = registry.lookup(LoginController);
  // The comparison is strict: a screen exactly WIDE_SCREEN wide still gets the narrow layout.
  const wide = useScreenWidth() > WIDE_SCREEN;
  // Shared by both fields and the forgotten-password row, so that link stays lined up with the
  // edge of the fields. The button has its own width, 60% on a wide screen.
  const fieldWidth = wide ? '70%' : '100%';
  return (
    <PatternBackground>
      <AuthPageHead title="تسجيل الدخول" color={page.text} titleGap={0} />
      <Typography sx={{ mt: 1, mb: 3, color: page.muted, typography: 'label', textAlign: 'center' }}>
        أدخل بياناتك للوصول إلى حسابك
      </Typography>
      <AuthForm onSubmit={() => void controller.login()}>
        <AuthTextField
          field={controller.phoneController}
          hint="رقم الهاتف"
          icon={<PhoneOutlinedIcon />}
          kind="phone"
          autoComplete="tel"
          page={page}
          width={fieldWidth}
        />
        <AuthTextField
          field={controller.passwordController}
          hint="كلمة السر"
          icon={<LockOutlinedIcon />}
          kind="password"
          autoComplete="current-password"
          page={page}
          width={fieldWidth}
        />
        <Box sx={{ width: fieldWidth, display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
          {/* In a right-to-left row, flex-end is the left side. */}
          <Link
            component="button"
            type="button"
            onClick={() => appNavigator.open('/forgot-password')}
            sx={{ color: page.link, typography: 'label', textDecorationColor: 'inherit', py: 0.5 }}
          >
            نسيت كلمة المرور؟
          </Link>
        </Box>
        <LoginButton width={wide ? '60%' : '100%'} />
      </AuthForm>
      <Typography component="div" sx={{ mt: 3, color: page.muted, typography: 'label' }}>
        ليس لديك حساب؟{' '}
        <Link
          component="button"
          type="button"
          onClick={() => appNavigator.open('/signup')}
          sx={{ color: page.link, typography: 'label', fontWeight: 700, verticalAlign: 'baseline' }}
        >
          أنشئ حساب الآن
        </Link>
      </Typography>
    </PatternBackground>
  );
}
