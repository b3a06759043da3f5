// The consent dialog raised by the login page while no consent is stored.
import { platform } from '../platform';
import { putPreferenceIntMv } from './db/movies_common';
import { collectDeviceInfoIfConsented } from '../userref/inilog';

export interface UseragreementDialogDeps {
  /** Ends the dialog with its result. */
  close(result: boolean): void;
  /** Shown when the platform would not close the application after "不同意"; `back` returns to the dialog. */
  showEnd(back: () => void): void;
  collectDeviceInfo?: () => Promise<void>;
}

export class UseragreementDialogState {
  private busy = false;

  constructor(private readonly deps: UseragreementDialogDeps) {}

  /** "同意": the consent in the store and the cached view, then the device information. */
  async onAgree(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await putPreferenceIntMv();
      try {
        await (this.deps.collectDeviceInfo ?? collectDeviceInfoIfConsented)();
      } catch (e) {
        // The consent is stored; the login page must not stay behind a dialog for this.
        platform().console.debugPrint('device info after consent failed', e);
      }
      this.deps.close(true);
    } catch (e) {
      platform().console.debugPrint('consent failed', e);
      this.busy = false;
    }
  }

  /** "不同意": no analytics here, only the request to close the application. */
  async onDecline(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    let closed = false;
    try {
      closed = await platform().app.close();
    } catch (e) {
      platform().console.debugPrint('close failed', e);
    }
    if (closed) return;
    this.deps.showEnd(() => {
      this.busy = false;
    });
  }
}
