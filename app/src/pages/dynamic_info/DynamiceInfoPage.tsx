// The artwork detail. Each part is its own observer over the fields it shows, so a collect redraws its button and
// a loaded full prompt redraws the info panel alone.
import { useRef, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Adapt } from '../../common/adapt';
import { AppColor } from '../../common/app_color';
import { ImageView } from '../../common/widgets/ImageView';
import { NavWidget } from '../../common/widgets/NavWidget';
import type { RouteParams } from '../../router/navigator';
import { Registry } from '../../router/registry';
import { openPicturePreview } from '../preview/openPreview';
import { showShareRedBook, showShareSheet } from '../share/openShare';
import { DynamicInfoLogic } from './DynamicInfoLogic';
import { LineIcon, type IconName } from './icons';
import './DynamiceInfoPage.css';

/** Each route has its own controller: a detail opened over a detail shows the work it was opened for. */
export function makeDynamiceInfoPage(params: RouteParams): ReactNode {
  // The factory closes over this route's params, so the controller made here is tied to the work
  // this route names.
  const logic = Registry.putOwn(DynamicInfoLogic, () => new DynamicInfoLogic(params));
  logic.onShareRedBook = showShareRedBook;
  return <DynamiceInfoPage logic={logic} />;
}

type Props = { logic: DynamicInfoLogic };

/**
 * A square as wide as the screen. Keying ImageView by the address makes a changed address mount a
 * new view instead of updating the old one. The img element is looked up in the box at tap time,
 * and the preview gets undefined if none is there yet.
 */
const Picture = observer(function Picture({ logic }: Props) {
  const box = useRef<HTMLDivElement>(null);
  const w = Adapt.screenW;
  const url = logic.imageUrl;
  return (
    <div className="dyninfo-picture" ref={box} style={{ width: w, height: w }}>
      <ImageView
        key={url}
        size={{ width: w, height: w }}
        address={url}
        radius={0}
        onClick={() => logic.showCustomMenu((u) => void openPicturePreview(u, box.current?.querySelector('img')))}
      />
      {logic.isSelf && (
        <button type="button" className="dyninfo-edit-chip" onClick={() => void logic.clickEditTask()}>
          作品迭代 &gt;&gt;
        </button>
      )}
    </div>
  );
});

/**
 * The order of the cells is part of the contract with the logic: a tap passes the cell's index to
 * clickOptItem, so publish is 3 and delete is 4. Moving or inserting a cell changes what the later
 * buttons do unless clickOptItem changes with it.
 */
const OptionsRow = observer(function OptionsRow({ logic }: Props) {
  const cells: { icon: IconName; label: string; color?: string }[] = [
    {
      icon: 'collect',
      label: logic.isApproved ? '取消收藏' : '收藏',
      color: logic.isApproved ? AppColor.purpleColor : undefined,
    },
    { icon: 'edit', label: '改名' },
    { icon: 'history', label: '历史' },
    { icon: 'release', label: logic.isPublic ? '取消发布' : '发布' },
    { icon: 'delete', label: '删除' },
  ];
  // The 5 has to equal the number of cells above. On a screen 375 wide each cell gets (375 - 32) /
  // 5 = 68.6.
  const cellW = (Adapt.screenW - 32) / 5;
  return (
    <div className="dyninfo-options">
      {cells.map((c, i) => (
        <button
          type="button"
          key={c.icon}
          className="dyninfo-option"
          style={{ width: cellW }}
          onClick={() => void logic.clickOptItem(i)}
        >
          <LineIcon name={c.icon} color={c.color} />
          <span>{c.label}</span>
        </button>
      ))}
    </div>
  );
});

const AuthorRow = observer(function AuthorRow({ logic }: Props) {
  // An empty address means there is no face to show, and the bundled logo takes its place.
  const face = logic.faceUrl;
  return (
    <button type="button" className="dyninfo-author" onClick={() => logic.clickUserInfo()}>
      {face !== '' ? (
        <ImageView key={face} size={{ width: 40, height: 40 }} address={face} />
      ) : (
        <img className="dyninfo-logo" src="assets/images/launch_logo.png" width={40} height={40} alt="" />
      )}
      <span>{logic.nickName === '' ? '匿名用户' : logic.nickName}</span>
    </button>
  );
});

const Head = observer(function Head({ logic }: Props) {
  return (
    <div className="dyninfo-head">{logic.isSelf ? <OptionsRow logic={logic} /> : <AuthorRow logic={logic} />}</div>
  );
});

/**
 * Picks the chip by the row's displayed title, so these two strings have to match the titles
 * infoRows produces; a row with another title gets no chip. The author test comes first, so an
 * author gets the copy chip even while fullPrompt is empty.
 */
function chipFor(logic: DynamicInfoLogic, title: string): { text: string; tap: () => void } | undefined {
  if (title !== '提示语' && title !== '完整提示语') return undefined;
  if (logic.isSelf) return { text: '复制', tap: () => void logic.clickCopy() };
  if (logic.fullPrompt === '') return { text: '查看完整提示语', tap: () => logic.clickShowAllTips() };
  return { text: '复制', tap: () => void logic.clickCopyAllTips() };
}

const InfoPanel = observer(function InfoPanel({ logic }: Props) {
  // Titles and values are parallel arrays, matched by index. A title without a value shows an
  // empty text, and no titles at all hide the panel.
  const titles = logic.rowTitles;
  const values = logic.rowValues;
  if (titles.length === 0) return null;
  return (
    <div className="dyninfo-rows">
      {titles.map((title, i) => {
        // Called during this component's render, so the isSelf and fullPrompt that chipFor reads
        // are tracked by this observer. That is how the chip changes once the full prompt arrives.
        const chip = chipFor(logic, title);
        return (
          <div className="dyninfo-row" key={`${i}:${title}`}>
            <span className="dyninfo-row-title">{title}</span>
            <span className="dyninfo-row-value">
              {values[i] ?? ''}
              {chip && (
                <button type="button" className="dyninfo-chip" onClick={chip.tap}>
                  {chip.text}
                </button>
              )}
            </span>
          </div>
        );
      })}
    </div>
  );
});

/**
 * Waits for the rows, so that the counts do not appear before the first answer. The author gets
 * the options row instead. With a screen 800 high the panel starts at 800 / 2 - 100 = 300.
 */
const Floating = observer(function Floating({ logic }: Props) {
  if (logic.isSelf || logic.rowTitles.length === 0) return null;
  const collected = logic.isApproved;
  return (
    <div className="dyninfo-floating" style={{ top: Adapt.screenH / 2 - 100 }}>
      <button
        type="button"
        className="dyninfo-float-btn"
        aria-label={collected ? '取消收藏' : '收藏'}
        aria-pressed={collected}
        onClick={() => void logic.clickFloatingItem(0, showShareSheet)}
      >
        <LineIcon name="collect" color={collected ? AppColor.purpleColor : undefined} />
        <span data-testid="collect-count">{logic.approveNum}</span>
      </button>
      <button
        type="button"
        className="dyninfo-float-btn"
        aria-label="分享"
        onClick={() => void logic.clickFloatingItem(1, showShareSheet)}
      >
        <LineIcon name="share" />
        <span>{logic.shareNum}</span>
      </button>
    </div>
  );
});

/**
 * Not an observer itself: it hands the logic on without reading its fields. A field read directly
 * here would not redraw the page when it changes. The floating panel is placed outside the
 * scrolling div, beside it.
 */
export function DynamiceInfoPage({ logic }: Props) {
  return (
    <div className="page-fill dyninfo">
      <NavWidget title="作品详情" underStatusBar />
      <div className="dyninfo-scroll">
        <Picture logic={logic} />
        <Head logic={logic} />
        <InfoPanel logic={logic} />
        <div style={{ height: 20 }} />
      </div>
      <Floating logic={logic} />
    </div>
  );
}
