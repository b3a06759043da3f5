import { Placeholder } from '../ui/placeholder';

export function ChatHistory() {
  return <Placeholder title="讨论记录" />;
}
