// Registration with the messenger, which the login, sharing and ranking pages need before they
// call it. The registration is repeated before each use and its outcome is not checked: a
// messenger that is missing or refuses shows up when sharing, not here.
import { platform, type MessengerFacility } from '../platform';
import { secrets } from './secrets';

export interface MessengerSdk {
  readonly appId: string;
  /** Used by iOS only, to return to the application. */
  readonly returnUrl: string;
  readonly facility: MessengerFacility;
  register(): Promise<boolean>;
}

export const pluginCommon = {
  messengerSdk: null as MessengerSdk | null,
};

export function messengerSdk(): MessengerSdk {
  const facility = platform().messenger;
  // A new platform (a test, a restart) brings a new messenger; the handle follows it.
  if (!pluginCommon.messengerSdk || pluginCommon.messengerSdk.facility !== facility) {
    pluginCommon.messengerSdk = {
      appId: secrets.messengerAppId,
      returnUrl: secrets.messengerReturnUrl,
      facility,
      register: () => facility.register(secrets.messengerAppId),
    };
  }
  return pluginCommon.messengerSdk;
}

export async function initMessengerSdk(): Promise<void> {
  try {
    await messengerSdk().register();
  } catch (e) {
    platform().console.debugPrint('messenger registration failed:', e instanceof Error ? e.message : String(e));
  }
}
