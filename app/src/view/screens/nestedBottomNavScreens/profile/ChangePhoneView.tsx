import { Placeholder } from '../../../widgets/Placeholder';

export function ChangePhoneView() {
  return <Placeholder title="ChangePhoneView" />;
}
