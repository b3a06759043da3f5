import { Placeholder } from '../ui/placeholder';

export function AlreadyWord() {
  return <Placeholder title="已归档词汇" />;
}
