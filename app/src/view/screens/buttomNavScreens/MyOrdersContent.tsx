import { Placeholder } from '../../widgets/Placeholder';

export function MyOrdersContent() {
  return <Placeholder title="MyOrdersContent" />;
}
