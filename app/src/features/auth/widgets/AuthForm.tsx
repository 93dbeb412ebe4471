import type { ReactNode } from 'react';
import { SubmitForm } from '../../../ui/SubmitForm';

/** The form of a sign-in screen: its fields in a centred column. */
export function AuthForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <SubmitForm
      onSubmit={onSubmit}
      sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
    >
      {children}
    </SubmitForm>
  );
}
