// Where the SMS login page goes on the start-up road (login builds only). The page itself is
// loaded when first needed, so builds without login never fetch it.
import { lazy, Suspense, type ReactNode } from 'react';

const LoginPage_partin = lazy(() => import('./login_page_partin').then((m) => ({ default: m.LoginPage_partin })));

export interface LoginPageProps {
  /** The page shown after a successful login. */
  next: ReactNode;
  /** Whether the login replaces every route of the navigator that holds it. */
  replace: boolean;
}

export function LoginPageSlot({ next, replace }: LoginPageProps) {
  return (
    <Suspense fallback={null}>
      <LoginPage_partin next={() => next} replace={replace} />
    </Suspense>
  );
}
