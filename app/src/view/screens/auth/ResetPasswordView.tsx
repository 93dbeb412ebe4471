import { Placeholder } from '../../widgets/Placeholder';

export function ResetPasswordView() {
  return <Placeholder title="ResetPasswordView" />;
}
