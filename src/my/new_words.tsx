import { Placeholder } from '../ui/placeholder';

export function NewWords() {
  return <Placeholder title="生词本" />;
}
