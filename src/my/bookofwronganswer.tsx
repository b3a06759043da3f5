import { Placeholder } from '../ui/placeholder';

export function BookOfWrongAnswer() {
  return <Placeholder title="错题本" />;
}
