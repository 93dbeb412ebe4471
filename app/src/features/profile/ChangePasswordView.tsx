/*
 * Shows the password form and hands a valid change to the profile controller. The typed values and
 * their errors live in this component, while progress and failure belong to the controller, which
 * the button and the error region also receive. Saving checks the fields first, and typing in a
 * field clears its error.
 */
import { useState } from 'react';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { useRoute } from '../../core/navigation/RouteContext';
import { ProfileController } from './ProfileController';
import {
  validateCurrentPassword,
  validateNewPassword,
  validatePasswordConfirmation,
} from './profileValidators';
import { ErrorRegion, MainButton, ProfileFormScreen } from './widgets/ProfileFormParts';
import { ProfileTextField } from './widgets/ProfileTextField';
import { useController } from '../../core/registry/useController';

interface Errors {
  current: string | null;
  next: string | null;
  confirmation: string | null;
}

const NO_ERRORS: Errors = { current: null, next: null, confirmation: null };

/** Changes the password: the current one, the new one, and the new one again. */
export function ChangePasswordView() {
  const controller = useController(ProfileController);
  const route = useRoute();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errors, setErrors] = useState<Errors>(NO_ERRORS);

  // The form's submit handler: busy check, validation, then the request.
  const save = () => {
    // Also while the screen waits to move on after a success (the Enter key bypasses the button).
    if (controller.isBusyFor(route?.id)) return;
    // Runs all three checks before deciding, so several fields can show their errors at once.
    const found: Errors = {
      current: validateCurrentPassword(current),
      next: validateNewPassword(next),
      confirmation: validatePasswordConfirmation(confirmation, next),
    };
    // Set even when nothing was found, which clears the errors of an earlier attempt.
    setErrors(found);
    if (found.current || found.next || found.confirmation) return;
    void controller.savePassword(current, next);
  };

  // Makes the change handler of one field from its error key and its setter.
  const field = (key: keyof Errors, set: (value: string) => void) => (value: string) => {
    set(value);
    // Clears this field's error alone: after a mismatch, editing the new password leaves the
    // confirmation's error standing until the next save.
    setErrors((old) => ({ ...old, [key]: null }));
  };

  return (
    <ProfileFormScreen title="تغيير كلمة المرور" onSubmit={save}>
      <ProfileTextField
        value={current}
        onChange={field('current', setCurrent)}
        hint="كلمة المرور الحالية"
        type="password"
        autoComplete="current-password"
        icon={<LockOutlinedIcon />}
        error={errors.current}
      />
      <ProfileTextField
        value={next}
        onChange={field('next', setNext)}
        hint="كلمة المرور الجديدة"
        type="password"
        autoComplete="new-password"
        icon={<LockOutlinedIcon />}
        error={errors.next}
      />
      <ProfileTextField
        value={confirmation}
        onChange={field('confirmation', setConfirmation)}
        hint="تأكيد كلمة المرور الجديدة"
        type="password"
        autoComplete="new-password"
        icon={<LockOutlinedIcon />}
        error={errors.confirmation}
      />
      <MainButton controller={controller} label="تغيير كلمة المرور" />
      <ErrorRegion controller={controller} />
    </ProfileFormScreen>
  );
}
