// Where the SMS login page goes in builds that require a login. This build does not, so the
// start-up road never shows it; until the login page is in the app the slot tells so honestly.
import type { ReactNode } from 'react';
import { Placeholder } from '../ui/placeholder';

export interface LoginPageProps {
  /** The page shown after a successful login. */
  next: ReactNode;
  /** Whether the login replaces every route of the navigator that holds it. */
  replace: boolean;
}

export function LoginPageSlot(_props: LoginPageProps) {
  return <Placeholder title="登录" />;
}
