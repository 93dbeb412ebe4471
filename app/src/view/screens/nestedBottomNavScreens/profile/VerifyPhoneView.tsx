import { Placeholder } from '../../../widgets/Placeholder';

export function VerifyPhoneView() {
  return <Placeholder title="VerifyPhoneView" />;
}
