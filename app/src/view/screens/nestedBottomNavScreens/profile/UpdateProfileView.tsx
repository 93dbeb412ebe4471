import { Placeholder } from '../../../widgets/Placeholder';

export function UpdateProfileView() {
  return <Placeholder title="UpdateProfileView" />;
}
