import { Placeholder } from '../ui/placeholder';

export function WithDraw() {
  return <Placeholder title="提现" />;
}
