import { Placeholder } from '../../widgets/Placeholder';

export function ForgotPasswordView() {
  return <Placeholder title="ForgotPasswordView" />;
}
