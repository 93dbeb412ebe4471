import { readPhoneDigits } from '@zubaro/shared';
import { useState } from 'react';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import { useRoute } from '../../core/navigation/RouteContext';
import { ProfileController } from './ProfileController';
import { validatePhone } from './profileValidators';
import { ErrorRegion, MainButton, ProfileFormScreen } from './widgets/ProfileFormParts';
import { ProfileTextField } from './widgets/ProfileTextField';
import { useController } from '../../core/registry/useController';

/** Asks for a code to a new phone number; the field starts with the current number. */
export function ChangePhoneView() {
  const controller = useController(ProfileController);
  const route = useRoute();
  const [phone, setPhone] = useState(() => controller.phone);
  const [phoneError, setPhoneError] = useState<string | null>(null);

  const send = () => {
    // Also while the screen waits to move on after a success (the Enter key bypasses the button).
    if (controller.isBusyFor(route?.id)) return;
    const error = validatePhone(phone);
    setPhoneError(error);
    if (error) return;
    void controller.requestPhoneChange(readPhoneDigits(phone));
  };

  return (
    <ProfileFormScreen title="تغيير رقم الهاتف" onSubmit={send}>
      <ProfileTextField
        value={phone}
        onChange={(value) => {
          setPhone(value);
          setPhoneError(null);
        }}
        hint="مثال: 0912345678"
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        dir="ltr"
        icon={<PhoneOutlinedIcon />}
        error={phoneError}
      />
      <MainButton controller={controller} label="إرسال رمز التحقق" />
      <ErrorRegion controller={controller} />
    </ProfileFormScreen>
  );
}
