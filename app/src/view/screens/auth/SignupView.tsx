import { Placeholder } from '../../widgets/Placeholder';

export function SignupView() {
  return <Placeholder title="SignupView" />;
}
