import { Placeholder } from '../ui/placeholder';

export function ActivityOfRace() {
  return <Placeholder title="挑战记录" />;
}
