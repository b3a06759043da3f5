import { Placeholder } from '../ui/placeholder';
import type { UserProfile } from './profile_api';

export function ProfileEditPage(_props: { profile: UserProfile; uuid: string; uid: string; uidValid: boolean }) {
  return <Placeholder title="编辑资料" />;
}

export function ProfileAvatar({ size }: { url: string; size: number }) {
  return <div style={{ width: size, height: size, borderRadius: '50%', background: '#e5e6eb' }} />;
}
