/*
 * Draws the shared placeholder under the title 奖励记录, loading nothing itself.
 */
import { Placeholder } from '../../ui/placeholder';

export function RewardList() {
  return <Placeholder title="奖励记录" />;
}
