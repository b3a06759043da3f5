// The identity texts as the preference store's cached view holds them. Pages that send requests
// reload them first, so a login or a logout on another page is seen at once.
import { platform } from '../platform';
import { config } from '../config/config';

/** A stored text, or empty when the key is absent or holds another type. */
export function cachedText(key: string): string {
  const entry = platform().prefs.cached.getEntry(key);
  return entry?.type === 'string' ? entry.value : '';
}

/** `uidText`, `cookieText` and `userAgentText` from the store. */
export function reloadIdentity(): void {
  config.uidText = cachedText('pre_uidString');
  config.cookieText = cachedText('pre_cookieString');
  config.userAgentText = cachedText('pre_userAgentString');
}
