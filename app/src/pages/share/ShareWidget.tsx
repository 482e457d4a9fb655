// The share sheet ("保存图片" / "小红书") and the Xiaohongshu text sheet, both shown as bottom sheets.
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Adapt, linearGradient } from '../../common/adapt';
import { openWebWindow } from '../../common/platform/webWindow';
import { systemName } from '../../common/platform/system';
import { showBottomSheet } from '../../common/widgets/SheetWidget';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { AppRouterName } from '../../router/AppRouterName';
import { MineSettings } from '../mine/settings';
import { ShareRedBookLogic } from './ShareRedBookLogic';
import './share.css';

/**
 * The path has three strokes: a shaft from y 4 down to 19, an arrow head meeting it at (15, 19),
 * and a tray below from x 5 to 25. It is hidden from screen readers because the tile's label
 * already names it.
 */
function DownloadIcon() {
  return (
    <svg width="30" height="30" viewBox="0 0 30 30" aria-hidden="true">
      <path
        d="M15 4v15M8.5 12.5 15 19l6.5-6.5M5 21v4h20v-4"
        fill="none"
        stroke="#fff"
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The circle fills the 40 × 40 box. The text is anchored at its middle on x 20, and its baseline
 * lies at 24.5, below the centre, so that the glyphs themselves look vertically centred.
 */
function RedBookLogo() {
  return (
    <svg width="40" height="40" viewBox="0 0 40 40" aria-hidden="true">
      <circle cx="20" cy="20" r="20" fill="#FF2442" />
      <text x="20" y="24.5" textAnchor="middle" fontSize="11" fontWeight="700" fill="#fff">
        小红书
      </text>
    </svg>
  );
}

/**
 * The sheet does no sharing itself. A tap closes it with the tile's position as the result, and
 * showShareSheet hands that number to its caller.
 */
export function ShareWidget() {
  // The order is part of the contract: 0 means saving the picture, 1 means Xiaohongshu. Moving or
  // inserting a tile changes what callers receive.
  const tiles = [
    { icon: <DownloadIcon />, label: '保存图片' },
    { icon: <RedBookLogo />, label: '小红书' },
  ];
  return (
    <div className="share-sheet">
      <div className="share-title">分享</div>
      <div className="share-tiles">
        {tiles.map((tile, index) => (
          <button
            type="button"
            key={tile.label}
            className="share-tile"
            onClick={() => AppRouterCenter.back({ result: { index } })}
          >
            <span className="share-tile-icon">{tile.icon}</span>
            <span>{tile.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** Shows the share sheet; answers the chosen target's index, or undefined when dismissed. */
export async function showShareSheet(): Promise<number | undefined> {
  const result = await showBottomSheet(() => <ShareWidget />);
  // Tested by type and not by truth, since the first tile answers 0. A sheet closed without a
  // choice has no index and gives undefined.
  return typeof result?.index === 'number' ? result.index : undefined;
}

/**
 * Worked out once when the module loads; the chosen chip and the copy button share it.
 */
const gradient = linearGradient(Adapt.gradientColors);

/**
 * One chip for each loaded text, none before the first answer. Labels count from 1, so index 0
 * reads "风格1". Positions serve as keys because the list is replaced as a whole and never reordered
 * in place.
 */
const StyleChips = observer(function StyleChips({ logic }: { logic: ShareRedBookLogic }) {
  const selected = logic.selectedIndex;
  return (
    <div className="share-chips">
      {logic.shareList.map((_, i) => (
        <button
          type="button"
          key={i}
          aria-pressed={i === selected}
          className="share-chip"
          style={{ background: i === selected ? gradient : 'rgba(255, 255, 255, 0.4)' }}
          onClick={() => logic.clickStyle(i)}
        >
          {`风格${i + 1}`}
        </button>
      ))}
    </div>
  );
});

/**
 * An observer of its own, so a new choice or a new list redraws this text without redrawing the
 * whole sheet.
 */
const ShareText = observer(function ShareText({ logic }: { logic: ShareRedBookLogic }) {
  return <div className="share-text">{logic.selectedText}</div>;
});

const InviteRow = observer(function InviteRow({ logic }: { logic: ShareRedBookLogic }) {
  // On iOS neither the checkbox nor the link to the rules is drawn.
  if (!logic.showsInviteRow) return null;
  // The tick follows the flag at once, while the text above changes only when the reloaded list
  // arrives.
  const on = logic.haveInviteCode;
  const openRules = () => {
    const url = MineSettings.inviteRulesUrl();
    // macOS shows the rules in a window of their own; elsewhere they open as a page on the app's
    // navigator.
    if (systemName() === 'macos') void openWebWindow(url);
    else void AppRouterCenter.open(AppRouterName.webPage, { url });
  };
  return (
    <div className="share-invite-row">
      <button
        type="button"
        role="checkbox"
        aria-checked={on}
        className="share-invite-check"
        onClick={() => void logic.clickInviteCode()}
      >
        <img src={on ? 'assets/images/check_s.png' : 'assets/images/check_n.png'} width={18} height={18} alt="" />
        <span>包含邀请码</span>
      </button>
      <button type="button" className="share-invite-rules" onClick={openRules}>
        邀请奖励规则 &gt;&gt;
      </button>
    </div>
  );
});

/**
 * Owns the logic and passes it down. It reads no observable itself, so it needs no observer
 * wrapper; the three children follow the state.
 */
export function ShareRedBookWidget({ taskId }: { taskId: string }) {
  // The initializer form keeps one logic across redraws, and with it the loaded texts and the
  // choice. taskId is therefore read on mounting only.
  const [logic] = useState(() => new ShareRedBookLogic(taskId));
  // The logic keeps its identity, so redraws do not send the request again.
  useEffect(() => {
    void logic.requestShareContent();
  }, [logic]);
  // The sheet leaves 150 of the screen's height free: on a screen 800 high it is 650. The last
  // block keeps the buttons clear of the bottom inset, and flex "none" stops it from being
  // squeezed.
  return (
    <div className="share-redbook" style={{ height: Adapt.screenH - 150 }}>
      <div className="share-title">小红书文案</div>
      <StyleChips logic={logic} />
      <ShareText logic={logic} />
      <InviteRow logic={logic} />
      <div className="share-buttons">
        <button type="button" className="share-btn share-btn-cancel" onClick={() => AppRouterCenter.back()}>
          取消
        </button>
        <button
          type="button"
          className="share-btn"
          style={{ background: gradient }}
          onClick={() => void logic.clickCopy()}
        >
          复制文案
        </button>
      </div>
      <div style={{ height: Adapt.padBotH + 10, flex: 'none' }} />
    </div>
  );
}

/** The Xiaohongshu sheet for one work; closes by "取消" or Android's back, not by dragging or tapping outside. */
export function showShareRedBook(taskId: string): void {
  void showBottomSheet(() => <ShareRedBookWidget taskId={taskId} />, { dismissible: false });
}
