import { Placeholder } from '../../widgets/Placeholder';

export function LoginView() {
  return <Placeholder title="LoginView" />;
}
