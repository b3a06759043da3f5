// Set-up of the touch toolkit that must happen once per page before any dialog or toast. The
// toolkit's own rendering hook for dialogs and toasts is set where they are loaded (dialog_kit.ts).
import { installBackHandling } from './back';

let done = false;

export function initToolkit(): void {
  if (done) return;
  done = true;
  if (typeof window !== 'undefined') installBackHandling(window);
}
