import { Placeholder } from '../../../widgets/Placeholder';

export function SecuritySettingsView() {
  return <Placeholder title="SecuritySettingsView" />;
}
