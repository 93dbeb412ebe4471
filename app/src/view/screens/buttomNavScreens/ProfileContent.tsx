import { Placeholder } from '../../widgets/Placeholder';

export function ProfileContent() {
  return <Placeholder title="ProfileContent" />;
}
