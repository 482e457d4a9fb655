/*
 * Draws the personal centre as a header, cards of menu entries, fixed rows, account rows and a
 * banner carousel. The components keep no state of their own: they read one MineLogic and pass
 * taps to it, and it does the requests and the navigation. The page function is not an observer.
 * The header, the account rows and the banners are wrapped one by one, so a changed profile, token
 * or banner list redraws just the parts that read it.
 */
import { Swiper } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { Adapt } from '../../common/adapt';
import { ECRequestConfigure } from '../../common/http/ECRequestConfigure';
import { systemName } from '../../common/platform/system';
import { ImageView } from '../../common/widgets/ImageView';
import { NavWidget } from '../../common/widgets/NavWidget';
import { Registry } from '../../router/registry';
import { bannerImageUrl, MineLogic } from './MineLogic';
import './MinePage.css';

/** Constructing the page registers its controller, which then belongs to the tab screen's route. */
export function makeMinePage(): ReactNode {
  // The registration has to come first, because the lookup on the next line finds the controller
  // by its class.
  Registry.put(MineLogic, () => new MineLogic());
  return <MinePage logic={Registry.find(MineLogic)} />;
}

/**
 * `index` is the number that clickItem expects, not the position of the entry in its list.
 */
type Entry = { label: string; icon: string; index: number };

/**
 * Section and index together form the key that MineLogic.clickItem matches, so these numbers must
 * change together with the keys there. The entry in section 3 with index 2 gives "3,2", which
 * opens the service centre with type 1. The single entry of section 1 has index 1, since "1,1"
 * opens the invitation records while "1,0" matches nothing. Titles and labels also serve as React
 * keys, so a title must stay unique among the sections and a label within its section.
 */
const sections: { title: string; section: number; entries: Entry[] }[] = [
  {
    title: '福利中心',
    section: 0,
    entries: [
      { label: '邀请好友', icon: 'mine_invite.png', index: 0 },
      { label: '输入邀请码', icon: 'mine_invite_code.png', index: 1 },
      { label: '合伙人计划', icon: 'mine_partner.png', index: 2 },
    ],
  },
  { title: '我的', section: 1, entries: [{ label: '邀请记录', icon: 'mine_invite_record.png', index: 1 }] },
  {
    title: '联系我们',
    section: 3,
    entries: [
      { label: '关注公众号', icon: 'mine_official.png', index: 0 },
      { label: '加入交流群', icon: 'mine_group.png', index: 1 },
      { label: '专属客服', icon: 'mine_kefu.png', index: 2 },
      { label: '商务合作', icon: 'mine_business.png', index: 3 },
    ],
  },
];

/**
 * Reads no observable field itself; it hands `logic` down, and the observers below follow the
 * fields they use.
 */
export function MinePage({ logic }: { logic: MineLogic }) {
  // On iOS the menu cards and the banners are left out, while the header, the three fixed rows and
  // the account rows stay.
  const ios = systemName() === 'ios';
  // Each entry takes a quarter of the screen width less 32, so a screen 360 wide gives (360 - 32)
  // / 4 = 82, and the four entries of section 3 add up to one full row.
  return (
    <div className="MinePage">
      <NavWidget title="个人中心" left={<div className="kit-nav-empty" />} underStatusBar />
      <div className="MinePage-scroll">
        <MineHeader logic={logic} />
        {!ios &&
          sections.map((s) => (
            <div key={s.title} className="MinePage-card">
              <div className="MinePage-section-title">{s.title}</div>
              <div className="MinePage-entries">
                {s.entries.map((e) => (
                  <button
                    key={e.label}
                    type="button"
                    className="MinePage-entry"
                    style={{ width: (Adapt.screenW - 32) / 4 }}
                    onClick={() => logic.clickItem(s.section, e.index)}
                  >
                    <img src={`assets/images/${e.icon}`} width={25} height={25} alt="" />
                    <span>{e.label}</span>
                  </button>
                ))}
              </div>
            </div>
          ))}
        <MineRow icon="mine_about.png" label="关于我们" onClick={() => logic.clickAboutUs()} />
        <MineRow icon="mine_protocol.png" label="使用协议" onClick={() => logic.clickUseProtocol()} />
        <MineRow icon="mine_privacy.png" label="隐私协议" onClick={() => logic.clickSecurity()} />
        <MineAccountRows logic={logic} />
        {!ios && <MineBanners logic={logic} />}
      </div>
    </div>
  );
}

/**
 * The observer also tracks what the getters isSignedIn and shownName read, namely the token, the
 * nickname and the phone number, so signing out swaps the name for the login button. The avatar
 * button stays active in both states, because clickUserAvatar itself sends a user without a token
 * to the login. An empty avatarUrl shows the bundled picture.
 */
const MineHeader = observer(function MineHeader({ logic }: { logic: MineLogic }) {
  return (
    <div className="MinePage-card MinePage-header">
      <button type="button" className="MinePage-avatar" aria-label="头像" onClick={() => void logic.clickUserAvatar()}>
        {logic.avatarUrl ? (
          <ImageView size={{ width: 50, height: 50 }} address={logic.avatarUrl} />
        ) : (
          <img src="assets/images/default_avatar.png" width={50} height={50} alt="" />
        )}
      </button>
      {logic.isSignedIn ? (
        <button type="button" className="MinePage-name" onClick={() => logic.clickUserName()}>
          <span>{logic.shownName}</span>
          <img src="assets/images/mine_edit.png" width={18} height={18} alt="修改用户名" />
        </button>
      ) : (
        <button type="button" className="MinePage-login" onClick={() => logic.clickLogin()}>
          未登录
        </button>
      )}
    </div>
  );
});

/**
 * Takes plain values instead of the controller, so it needs no observer; whoever renders it
 * decides when it changes.
 */
function MineRow({
  icon,
  label,
  onClick,
  className = '',
}: {
  /**
   * Without an icon the row starts with its label.
   */
  icon?: string;
  label: string;
  onClick: () => void;
  /**
   * Added after the two shared classes, to let a caller style one row by itself.
   */
  className?: string;
}) {
  return (
    <button type="button" className={`MinePage-card MinePage-row ${className}`} onClick={onClick}>
      {icon && <img src={`assets/images/${icon}`} width={20} height={20} alt="" />}
      <span className="MinePage-row-label">{label}</span>
      <img src="assets/images/arrow_icon.png" width={16} height={16} alt="" />
    </button>
  );
}

/**
 * Needs its own observer because the page around it does not follow the token: once signOut
 * empties it, both rows disappear. The two actions differ in that clickLogout acts at once, while
 * clickLogoff asks for confirmation first.
 */
const MineAccountRows = observer(function MineAccountRows({ logic }: { logic: MineLogic }) {
  if (!logic.isSignedIn) return null;
  return (
    <>
      <MineRow
        icon="mine_logout.png"
        label="退出登录"
        className="MinePage-logout"
        onClick={() => logic.clickLogout()}
      />
      <MineRow
        icon="mine_logoff.png"
        label="账号注销"
        className="MinePage-logoff"
        onClick={() => logic.clickLogoff()}
      />
    </>
  );
});

/**
 * The position of a banner here is the index that clickBanner looks up in the same bannerList.
 * Filtering or sorting the list only in this component would make a tap open another banner's
 * link. The list is observed by reference, so a redraw needs a new array, as requestBannerList
 * assigns, and not a push into the old one.
 */
const MineBanners = observer(function MineBanners({ logic }: { logic: MineLogic }) {
  // An empty list, as before the first answer, leaves no 100px gap at the end of the page.
  if (logic.bannerList.length === 0) return null;
  const base = new ECRequestConfigure().baseUrl;
  // Looping is switched on from two banners upwards, since a single one has nothing to move on to.
  return (
    <div className="MinePage-banners">
      <Swiper autoplay loop={logic.bannerList.length > 1} indicator={() => null} style={{ '--height': '100px' }}>
        {logic.bannerList.map((b, i) => (
          <Swiper.Item key={i}>
            <ImageView
              size={{ width: Adapt.screenW - 32, height: 100 }}
              address={bannerImageUrl(base, b.img_url)}
              radius={8}
              fit="cover"
              onClick={() => logic.clickBanner(i)}
            />
          </Swiper.Item>
        ))}
      </Swiper>
    </div>
  );
});
