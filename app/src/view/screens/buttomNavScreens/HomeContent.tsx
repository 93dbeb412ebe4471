import { Placeholder } from '../../widgets/Placeholder';

export function HomeContent() {
  return <Placeholder title="HomeContent" />;
}
