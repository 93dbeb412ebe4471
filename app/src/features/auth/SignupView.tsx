/*
 * Draws the signup form and passes submission to SignupController.register(). Name, phone and
 * password are each tied to a field controller owned by SignupController, so this view holds none
 * of the typed text itself. What follows a submission, whether field errors, a message or the code
 * screen, is decided in the controller; only the busy state is read back here, by the button.
 */
import { observer } from 'mobx-react-lite';
import { Box } from '@mui/material';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { registry } from '../../core/registry/ServiceRegistry';
import { SignupController } from './SignupController';
import { useScreenWidth, WIDE_SCREEN } from '../../ui/useScreenWidth';
import { AuthTextField } from './widgets/AuthTextField';
import { AuthForm } from './widgets/AuthForm';
import { BusyButton } from './widgets/BusyButton';
import { PatternBackground } from './widgets/PatternBackground';
import { AuthPageHead } from './widgets/AuthPageHead';
import { usePageColors } from './widgets/authColors';

/**
 * A separate observer, so that a change of isLoading redraws the button. SignupView itself does
 * not observe the flag.
 */
const SignupButton = observer(function SignupButton({ width }: { width: string }) {
  const controller = registry.lookup(SignupController);
  return <BusyButton type="submit" label="تسجيل حساب" busy={controller.isLoading} width={width} />;
});

/** A new account from a name, a phone number and a password; back returns to the previous screen. */
export function SignupView() {
  const page = usePageColors();
  // Must be the same instance SignupButton gets from its own lookup, or the button would show the
  // progress of another form.
  const controller = registry.lookup(SignupController);
  const wide = useScreenWidth() > WIDE_SCREEN;
  // Used for the three fields and the button alike, so they share the same edges. A screen exactly
  // WIDE_SCREEN wide takes the full-width layout, because the comparison above is strict.
  const width = wide ? '70%' : '100%';
  return (
    <PatternBackground>
      <AuthPageHead title="تسجيل حساب جديد" color={page.text} titleGap={3} />
      <AuthForm onSubmit={() => void controller.register()}>
        <AuthTextField
          field={controller.nameController}
          hint="الأسم"
          icon={<PersonOutlinedIcon />}
          kind="name"
          autoComplete="name"
          page={page}
          width={width}
        />
        <AuthTextField
          field={controller.phoneController}
          hint="رقم الهاتف"
          icon={<PhoneOutlinedIcon />}
          kind="phone"
          autoComplete="tel"
          page={page}
          width={width}
        />
        <AuthTextField
          field={controller.passwordController}
          hint="كلمة المرور"
          icon={<LockOutlinedIcon />}
          kind="password"
          autoComplete="new-password"
          page={page}
          width={width}
        />
        <Box sx={{ height: 8 }} />
        <SignupButton width={width} />
      </AuthForm>
    </PatternBackground>
  );
}
