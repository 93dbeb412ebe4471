import { Placeholder } from '../../../widgets/Placeholder';

export function ChangePasswordView() {
  return <Placeholder title="ChangePasswordView" />;
}
