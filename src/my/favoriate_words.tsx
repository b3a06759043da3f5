import { Placeholder } from '../ui/placeholder';

export function Favoriate_Words() {
  return <Placeholder title="收藏" />;
}
