// What the ranking page calls outside itself.
import { platform } from '../../platform';
import { ensureDeviceTableId, getReplyText } from '../../api/api_server';
import { cachedText } from '../../api/identity_prefs';
import { getExeCountToday } from '../../db/execdb';
import { getClickondatemap } from '../../db/clickon_db';
import { initMessengerSdk } from '../../common/plugin_common';
import { add_share_log } from '../../logs/sendlogs';
import { ProfileApi } from '../../my/profile_api';
import { Umami } from '../../statistics/umami';
import { shareTextMessage } from '../../ui/share_text';
import type { HallOrderDeps } from './hall_order_state';

/**
 * Apart from the small adapters, the module functions are handed over as they are, so the tests
 * can run HallOrder on fakes with the same signatures.
 */
export function hallOrderDeps(): HallOrderDeps {
  return {
    getReplyText,
    ensureDeviceTableId: () => ensureDeviceTableId(),
    cachedText,
    // A rejected profile request passes through here; `_loadSelfNickname` catches it and leaves
    // the nickname empty.
    fetchNickname: async (uuid, uid) => (await ProfileApi.fetch(uuid, uid)).nickname,
    getExeCountToday,
    getClickondatemap,
    initMessengerSdk,
    // The await drops whatever the share resolves with but still passes a rejection on, which
    // `share()` catches and prints.
    shareTimeline: async (text) => {
      await shareTextMessage(text, 'timeline');
    },
    add_share_log,
    // Not waited for, so changing tabs never hangs on the statistics call.
    screen: (path, title) => void Umami.screen(path, title),
    event: (name, path, data) => void Umami.event(name, path, data),
    print: (...parts) => platform().console.debugPrint(...parts),
  };
}
