// Values the build bakes in and shares with the maker's servers. They are settings, so a build
// (or a test set-up) can supply its own through the environment; the defaults below are the ones
// our own stand-ins expect. Nothing here is ever printed: log the fact that a value is set, never
// the value.
import { envText } from '../config/config';

export const secrets = {
  /** HMAC key of the signed port (48 lower-case hex characters, used as its UTF-8 bytes). */
  signingKey: envText('VITE_APP_SIGN_KEY') ?? '3c0ece1a63336ddb1ea25edd826250003206507d34f3c364',
  /** Closes the checksum input of the user-agent text (32 upper-case hex characters). */
  checksumSuffix: envText('VITE_UA_CHECKSUM_SUFFIX') ?? '4FCA0C980373E439E57B6DB7F93B186E',
  /** Token of the start-up log's fixed cookie (27 letters and digits). */
  startupToken: envText('VITE_STARTUP_TOKEN') ?? '936HeHtM4nLlMffucfvZbPeYdEB',
  /** The application's id at the messenger. */
  messengerAppId: envText('VITE_MESSENGER_APP_ID') ?? 'wxc76432574cbe3557',
  /** Address through which iOS hands control back to the application after a messenger call. */
  messengerReturnUrl: envText('VITE_MESSENGER_RETURN_URL') ?? 'https://app.quorvel.invalid/messenger/',
};
