import { useState } from 'react';
import PersonOutlineOutlinedIcon from '@mui/icons-material/PersonOutlineOutlined';
import { useRoute } from '../../core/navigation/RouteContext';
import { ProfileController } from './ProfileController';
import { validateName } from './profileValidators';
import { ErrorRegion, MainButton, ProfileFormScreen } from './widgets/ProfileFormParts';
import { ProfileTextField } from './widgets/ProfileTextField';
import { useController } from '../../core/registry/useController';

/** Changes the user's name; the field starts with the current one. */
export function UpdateProfileView() {
  const controller = useController(ProfileController);
  const route = useRoute();
  const [name, setName] = useState(() => controller.name);
  const [nameError, setNameError] = useState<string | null>(null);

  const save = () => {
    // Also while the screen waits to move on after a success (the Enter key bypasses the button).
    if (controller.isBusyFor(route?.id)) return;
    const error = validateName(name);
    setNameError(error);
    if (error) return;
    void controller.saveProfile(name);
  };

  return (
    <ProfileFormScreen title="تحديث الملف الشخصي" onSubmit={save}>
      <ProfileTextField
        value={name}
        onChange={(value) => {
          setName(value);
          setNameError(null);
        }}
        hint="الاسم"
        autoComplete="name"
        icon={<PersonOutlineOutlinedIcon />}
        error={nameError}
      />
      <MainButton controller={controller} label="حفظ التغييرات" />
      <ErrorRegion controller={controller} />
    </ProfileFormScreen>
  );
}
