import { Placeholder } from '../../widgets/Placeholder';

export function AddDonations() {
  return <Placeholder title="AddDonations" />;
}
