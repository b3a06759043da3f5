import { Placeholder } from '../ui/placeholder';

export function Recommend_ref() {
  return <Placeholder title="推荐人设置" />;
}
