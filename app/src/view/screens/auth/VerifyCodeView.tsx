import { Placeholder } from '../../widgets/Placeholder';

export function VerifyCodeView() {
  return <Placeholder title="VerifyCodeView" />;
}
