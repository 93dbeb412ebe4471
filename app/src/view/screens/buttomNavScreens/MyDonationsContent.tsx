import { Placeholder } from '../../widgets/Placeholder';

export function MyDonationsContent() {
  return <Placeholder title="MyDonationsContent" />;
}
