import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Typography } from '@mui/material';
import { useRoute } from '../../core/navigation/RouteContext';
import { ProfileController } from './ProfileController';
import { CodeInput } from '../../ui/CodeInput';
import { ErrorRegion, MainButton, ProfileFormScreen } from './widgets/ProfileFormParts';
import { useController } from '../../core/registry/useController';

const NewPhone = observer(function NewPhone({ controller }: { controller: ProfileController }) {
  return (
    <Typography variant="body1" sx={{ textAlign: 'center', fontWeight: 700 }}>
      <bdi dir="ltr">{controller.newPhone}</bdi>
    </Typography>
  );
});

/** Confirms the new number with the six-digit code sent to it. */
export function VerifyPhoneView() {
  const controller = useController(ProfileController);
  const route = useRoute();
  const [code, setCode] = useState('');

  // The cells start empty, so a code typed on an earlier visit is never sent by mistake.
  useEffect(() => {
    controller.setVerificationCode('');
  }, [controller]);

  const verifyCode = () => {
    if (controller.isBusyFor(route?.id)) return;
    void controller.submitVerificationCode();
  };

  return (
    <ProfileFormScreen title="تأكيد رقم الهاتف" onSubmit={verifyCode}>
      <Typography variant="body1" sx={{ textAlign: 'center', mt: 1 }}>
        تم إرسال رمز التحقق المكون من 6 أرقام إلى
      </Typography>
      <NewPhone controller={controller} />
      <CodeInput
        value={code}
        onChange={(value) => {
          setCode(value);
          controller.setVerificationCode(value);
          // A full code submits at once, also when it replaces another full one (a pasted code).
          if (value.length === 6 && value !== code) verifyCode();
        }}
        radius={10}
        label="رمز التحقق"
        autoFocus
      />
      <MainButton controller={controller} label="تأكيد التغيير" keepButton />
      <ErrorRegion controller={controller} />
    </ProfileFormScreen>
  );
}
