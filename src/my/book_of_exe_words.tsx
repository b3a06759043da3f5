import { Placeholder } from '../ui/placeholder';

export function BookOfExe_words() {
  return <Placeholder title="练习记录" />;
}
