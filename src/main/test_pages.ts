// Opens pages whose entry lies on a page of its own, so the browser tests can reach them before
// (and independently of) that entry: the page is pushed onto the navigator on screen.
import { createElement } from 'react';
import { platform } from '../platform';
import { topNavigator } from '../ui/navigator';

export type TestPage = 'profile-edit';

export async function openTestPage(name: TestPage, options: { uid?: string } = {}): Promise<void> {
  const nav = topNavigator();
  if (!nav) throw new Error('no navigator on screen');
  if (name === 'profile-edit') {
    const [{ ProfileEditPage }, { ProfileApi }] = await Promise.all([import('../my/profile_edit_page'), import('../my/profile_api')]);
    const uuid = platform().prefs.cached.getString('uuidString') ?? '';
    const uid = options.uid ?? '';
    const profile = await ProfileApi.fetch(uuid, uid);
    void nav.push(createElement(ProfileEditPage, { profile, uuid, uid, uidValid: uid.length >= 2 }), '/my/profile');
  }
}
