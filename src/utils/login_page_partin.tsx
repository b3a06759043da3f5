import type { ReactNode } from 'react';
import { Placeholder } from '../ui/placeholder';

export function LoginPage_partin(_props: { next?: () => ReactNode; replace?: boolean }) {
  return <Placeholder title="登录" />;
}
