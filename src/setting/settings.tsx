import { Placeholder } from '../ui/placeholder';

export function Settings() {
  return <Placeholder title="设置" />;
}
