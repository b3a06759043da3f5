// The My page, tab 5 of the shell (see my_state.ts). The pages it opens load as chunks of their own.
import { useEffect, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { Popup } from 'antd-mobile';
import { config } from '../config/config';
import { Page, useIsShown, useNavigator } from '../ui/app_root';
import { assetUrl } from '../ui/assets';
import { Spinner } from '../ui/load_view';
import { PeerTail, PeerText } from '../ui/peer_text';
import { chunkLoader, LazyPage, type ChunkLoader } from '../ui/lazy_page';
import { MyState, SHARE_TARGETS } from './my_state';
import { myDeps } from './my_deps';
import { ProfileAvatar, ProfileEditPage } from './profile_edit_page';
import type { UserProfile } from './profile_api';
import './my.css';

// Shown in the frame their chunk arrives: a Suspense boundary would hold a freshly fetched page
// back for a while, which a learner feels on every first opening of a book.
function lazyPage(load: () => Promise<ComponentType>): ChunkLoader<object> {
  // load is handed on uncalled, so declaring a page here does not itself run its import.
  return chunkLoader(load);
}

/**
 * The loaders live at module level, so each page keeps one loader object however often My renders
 * or is mounted. The dynamic imports are what split the pages into chunks; a static import of one
 * of them in this module would pull it into the same bundle. WithDraw is not in the menu: the 提现
 * button opens it.
 */
const pages = {
  BookOfWrongAnswer: lazyPage(async () => (await import('./bookofwronganswer')).BookOfWrongAnswer),
  NewWords: lazyPage(async () => (await import('./new_words')).NewWords),
  RewardList: lazyPage(async () => (await import('./income_ref/reward_list')).RewardList),
  BookOfExe_words: lazyPage(async () => (await import('./book_of_exe_words')).BookOfExe_words),
  AlreadyWord: lazyPage(async () => (await import('./already_word')).AlreadyWord),
  Favoriate_Words: lazyPage(async () => (await import('./favoriate_words')).Favoriate_Words),
  Income_detail: lazyPage(async () => (await import('./income_ref/income_detail')).Income_detail),
  ActivityOfRace: lazyPage(async () => (await import('../hall/activity_race')).ActivityOfRace),
  ChatHistory: lazyPage(async () => (await import('../speakglobe/chat_history')).ChatHistory),
  Settings: lazyPage(async () => (await import('../setting/settings')).Settings),
  UserAgreenMent: lazyPage(async () => (await import('../hall/user_agreement')).UserAgreenMent),
  PrivacyPolicy: lazyPage(async () => (await import('../hall/privacy_policy')).PrivacyPolicy),
  WithDraw: lazyPage(async () => (await import('../pay/withdraw')).WithDraw),
};

/** One menu entry: title, the page it opens, its icon and its colour. */
export interface MenuItem {
  /**
   * Does more than label the entry: it is the React key within its card, the last part of the
   * route name, and what onMenu receives. Two entries of one section must therefore not share a
   * title.
   */
  title: string;
  page: ChunkLoader<object>;
  icon: string;
  colour: string;
}

/**
 * Constant, so it is built once for all renders. The section titles serve as React keys and must
 * differ from each other, and the array order is the order on screen.
 */
const SECTIONS: ReadonlyArray<{ title: string; items: MenuItem[] }> = [
  {
    title: '学习记录',
    items: [
      { title: '错题本', page: pages.BookOfWrongAnswer, icon: '错', colour: '#f5574b' },
      { title: '生词本', page: pages.NewWords, icon: '生', colour: '#3b82f6' },
      { title: '奖励记录', page: pages.RewardList, icon: '奖', colour: '#f59e0b' },
      { title: '练习记录', page: pages.BookOfExe_words, icon: '练', colour: '#10b981' },
      { title: '已归档词汇', page: pages.AlreadyWord, icon: '档', colour: '#8b5cf6' },
      { title: '收藏', page: pages.Favoriate_Words, icon: '藏', colour: '#ec4899' },
    ],
  },
  {
    title: '活动与设置',
    items: [
      { title: '收入明细', page: pages.Income_detail, icon: '收', colour: '#f97316' },
      { title: '挑战记录', page: pages.ActivityOfRace, icon: '挑', colour: '#ef4444' },
      { title: '讨论记录', page: pages.ChatHistory, icon: '论', colour: '#06b6d4' },
      { title: '设置', page: pages.Settings, icon: '设', colour: '#64748b' },
    ],
  },
  {
    title: '协议与支持',
    items: [
      { title: '用户协议', page: pages.UserAgreenMent, icon: '协', colour: '#0ea5e9' },
      { title: '隐私政策', page: pages.PrivacyPolicy, icon: '隐', colour: '#22c55e' },
    ],
  },
];

/**
 * The menu pages take no props, hence the empty object. The spinner is what LazyPage is given to
 * show in place of a page whose chunk is not there yet.
 */
function Lazy({ page }: { page: ChunkLoader<object> }) {
  return <LazyPage loader={page} props={{}} fallback={<Spinner />} />;
}

/**
 * Knows nothing of navigation: it reports the tapped entry through onTap, and My decides what is
 * recorded and opened.
 */
function _MenuCard({ items, onTap }: { items: MenuItem[]; onTap: (item: MenuItem) => void }) {
  return (
    <div className="q-my-card q-my-menu">
      {items.map((item) => (
        <div key={item.title} className="q-my-menu-item" role="button" tabIndex={0} onClick={() => onTap(item)}>
          <span className="q-my-menu-icon" style={{ background: item.colour }} aria-hidden>
            {item.icon}
          </span>
          <span className="q-my-menu-title">{item.title}</span>
          <span className="q-my-chevron" aria-hidden>
            ›
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * Takes finished texts and does no formatting, so a balance of "3.0" keeps its decimal. The key
 * argument only fills data-figure, a handle for finding a figure independently of its Chinese
 * label.
 */
function My_indicator2({ balance, count, streak }: { balance: string; count: string; streak: string }) {
  const figure = (value: string, label: string, key: string) => (
    <div className="q-my-figure" data-figure={key}>
      <div className="q-my-figure-value">{value}</div>
      <div className="q-my-figure-label">{label}</div>
    </div>
  );
  return (
    <div className="q-my-card q-my-figures">
      {figure(balance, '待提现', 'balance')}
      {figure(count, '今日积分', 'count')}
      {figure(streak, '连续答对', 'streak')}
    </div>
  );
}

function My_Pay_Share({ onWithdraw, onShare }: { onWithdraw: () => void; onShare: () => void }) {
  return (
    <div className="q-my-actions">
      <button type="button" className="q-my-action" onClick={onWithdraw}>
        <img src={assetUrl('assets/images/ic_myinfo_getmoney.png')} alt="" width={28} height={28} />
        提现
      </button>
      <button type="button" className="q-my-action" onClick={onShare}>
        <img src={assetUrl('assets/images/ic_myinfo_share.png')} alt="" width={28} height={28} />
        分享
      </button>
    </div>
  );
}

function SharePanel({ state }: { state: MyState<UserProfile> }) {
  // Runs after the panel mounts, not on every render. The popup destroys its content on closing,
  // so each new opening of the sheet mounts the panel again and reports it again.
  useEffect(() => state.onSharePanelBuilt(), [state]);
  return (
    <div className="q-share-panel">
      {SHARE_TARGETS.map((t) => (
        <button key={t.label} type="button" className="q-share-target" onClick={() => state.share(t)}>
          <img src={assetUrl(t.picture)} alt="" width={52} height={52} />
          <span>{t.label}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Closing is left to the parent, which owns the visible flag. Choosing a target does not call
 * onClose, so the sheet stays open after a share until the close button or the mask is tapped.
 */
function Share({ state, onClose }: { state: MyState<UserProfile>; onClose: () => void }) {
  return (
    <div className="q-share" data-sheet="share">
      <div className="q-share-title">分享给</div>
      <div className="q-share-line" />
      <SharePanel state={state} />
      <div className="q-share-line" />
      <button type="button" className="q-share-close" aria-label="关闭" onClick={onClose}>
        <img src={assetUrl('assets/images/icon-close-share@3x.png')} alt="" width={28} height={28} />
      </button>
    </div>
  );
}

export function My() {
  const nav = useNavigator();
  // The initialiser form matters: constructing MyState already starts its requests, so writing new
  // MyState(...) directly as the argument would start them on every render.
  const [state] = useState(() => new MyState(myDeps()));
  const [sharing, setSharing] = useState(false);
  // Only the cleanup is needed here, since the constructor has begun the loading. After dispose,
  // results still on their way are dropped instead of being written to config.
  useEffect(() => () => state.dispose(), [state]);
  // The returned snapshot is ignored on purpose of the call: subscribing is what makes the page
  // render again. The render then reads the banner from state and the three figures from config,
  // so a change to config alone, without a notification, does not show.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Built again whenever it comes back on screen, so a login made elsewhere shows in the banner.
  useIsShown();

  const banner = state._profileBanner();
  // Hands back the result of nav.push. The withdrawal and the editor depend on that: both go on
  // only when the page they opened has closed.
  const open = (title: string, element: ReactNode) => nav.push(element, `/my/${title}`);

  // The state decides whether the editor opens at all: it calls this callback with the profile and
  // ids it settled on, and without a device id it does not call it. onSaved is passed separately
  // from the page's result, so a save confirmed after the learner went back still reaches the
  // banner.
  const openEditor = () =>
    void state._openEditor(banner.uidValid, (profile, uuid, uid, uidValid, onSaved) =>
      open('编辑资料', <ProfileEditPage profile={profile} uuid={uuid} uid={uid} uidValid={uidValid} onSaved={onSaved} />),
    );

  return (
    <Page title="我的" back={false}>
      <div className="q-my" data-page="my">
        <div className="q-my-banner" role="button" tabIndex={0} onClick={openEditor}>
          <ProfileAvatar avatarUrl={banner.avatar} size={72} />
          <div className="q-my-banner-text">
            <div className="q-my-nickname">
              <PeerText text={banner.nickname} />
            </div>
            <div className="q-my-signature">
              <PeerText text={banner.signature} />
            </div>
            <div className="q-my-badge" data-badge>
              <PeerTail text={banner.badge} tail={banner.badgeId} />
            </div>
          </div>
          <span className="q-my-chevron q-my-banner-chevron" aria-hidden>
            ›
          </span>
        </div>
        <My_indicator2 balance={config.accountRemainText} count={config.todayCountText} streak={config.todayStreakText} />
        <My_Pay_Share
          onWithdraw={() => void state.withdraw(() => open('提现', <Lazy page={pages.WithDraw} />))}
          onShare={() => {
            // The button press is reported before the sheet is shown; the panel's own report
            // follows once it has mounted.
            state.onShareButton();
            setSharing(true);
          }}
        />
        {SECTIONS.map((section) => (
          <div key={section.title}>
            <div className="q-my-section">{section.title}</div>
            <_MenuCard
              items={section.items}
              onTap={(item) => {
                // onMenu comes first, so the tap is reported before the new page covers this one.
                // Nothing waits for the page to close, and the balance is not read again
                // afterwards, unlike the withdrawal above.
                state.onMenu(item.title);
                void open(item.title, <Lazy page={item.page} />);
              }}
            />
          </div>
        ))}
      </div>
      <Popup visible={sharing} destroyOnClose onMaskClick={() => setSharing(false)} bodyStyle={{ borderTopLeftRadius: 16, borderTopRightRadius: 16 }}>
        <Share state={state} onClose={() => setSharing(false)} />
      </Popup>
    </Page>
  );
}
