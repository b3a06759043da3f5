import { Placeholder } from '../../ui/placeholder';

export function Income_detail() {
  return <Placeholder title="收入明细" />;
}
