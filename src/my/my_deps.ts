// What the My page calls outside itself. Every call into the profile client is made here.
import { platform } from '../platform';
import { getReplyText } from '../api/api_server';
import { cachedText } from '../api/identity_prefs';
import { getExeCountToday, getExeDtToday } from '../db/execdb';
import { commonValues } from '../db/common';
import { initMessengerSdk } from '../common/plugin_common';
import { add_share_log } from '../logs/sendlogs';
import { Umami } from '../statistics/umami';
import { shareTextMessage } from '../ui/share_text';
import { ProfileApi, UserProfile } from './profile_api';
import type { MyDeps } from './my_state';

/**
 * Binds MyState to the real services. The state sees only this object, which is why the tests can
 * replace it whole.
 */
export function myDeps(): MyDeps<UserProfile> {
  return {
    cachedText,
    setText: (key, value) => platform().prefs.cached.setString(key, value),
    getExeCountToday,
    getExeDtToday,
    getReplyText: (port, path, options) => getReplyText(port, path, options),
    fetchProfile: (uuid, uid) => ProfileApi.fetch(uuid, uid),
    emptyProfile: () => new UserProfile(),
    // A function rather than a value, so the count is read when a text is shared, not when the
    // page is built.
    clickonDayCount: () => commonValues.clickonDayCount,
    initMessengerSdk,
    // Waits for the share but drops its result, since the contract promises nothing back.
    shareText: async (text, scene) => {
      await shareTextMessage(text, scene);
    },
    add_share_log,
    // Statistics are sent without waiting; void marks the promise as deliberately left alone.
    screen: (path, title) => void Umami.screen(path, title),
    event: (name, path, data) => void Umami.event(name, path, data),
    print: (...parts) => platform().console.debugPrint(...parts),
  };
}
