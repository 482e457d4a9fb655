// The plaza feed, the first tab. The segment bar, the grid and every tile are separate observers, so a segment
// switch or a new page redraws the grid alone and a tile's own picture never redraws the grid.
import { memo, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Adapt } from '../../common/adapt';
import { AppColor } from '../../common/app_color';
import { jsonText, type JsonMap } from '../../common/http/ECRequestResponse';
import { ImageView } from '../../common/widgets/ImageView';
import { NavWidget } from '../../common/widgets/NavWidget';
import { RefreshList } from '../../common/widgets/RefreshList';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { Registry } from '../../router/registry';
import { DynamiceLogic, FILTERS, SEGMENTS } from './DynamiceLogic';
import { MasonryGrid, aspectHeight } from './MasonryGrid';
import './DynamicePage.css';

/** Constructing the page registers its controller, which then belongs to the tab screen's route. */
export function makeDynamicePage(): ReactNode {
  // Registered before it is looked up, and handed down as a prop, so the components below need no
  // registry.
  Registry.put(DynamiceLogic, () => new DynamiceLogic());
  return <DynamicePage logic={Registry.find(DynamiceLogic)} />;
}

type Props = { logic: DynamiceLogic };

/** The filter menu under its icon, offset by (−10, 40); answers the chosen entry's value. */
async function openFilterMenu(anchor: HTMLElement): Promise<number | undefined> {
  // Both rectangles are in viewport coordinates. Subtracting the root's corner gives a place
  // inside the page, which need not start at the window's edge; without a .nav-root ancestor the
  // window itself stands in.
  const rect = anchor.getBoundingClientRect();
  const root = anchor.closest('.nav-root')?.getBoundingClientRect() ?? { left: 0, top: 0, right: innerWidth };
  const width = 100;
  // The second term keeps the menu 6 inside the right edge. With a root 390 wide at 0 and an icon
  // at 350, the offset alone gives 340, but 390 - 100 - 6 = 284 is smaller and wins.
  const left = Math.min(rect.left - root.left - 10, root.right - root.left - width - 6);
  // The promise settles when the overlay is closed. A tap on the backdrop goes back without a
  // result; a tap on an entry goes back with its index in FILTERS. The menu stops its clicks from
  // bubbling, or a chosen entry would also reach the backdrop and go back a second time.
  const result = await AppRouterCenter.navigatorKey.pushOverlay('dialog', () => (
    <div className="dynamic-menu-backdrop" onClick={() => AppRouterCenter.back()}>
      <div
        className="dynamic-menu"
        role="menu"
        style={{ left, top: rect.top - root.top + 40, width }}
        onClick={(e) => e.stopPropagation()}
      >
        {FILTERS.map((f, value) => (
          <button
            type="button"
            role="menuitem"
            key={f.value}
            className="dynamic-menu-item"
            onClick={() => AppRouterCenter.back({ result: { value } })}
          >
            {f.label}
          </button>
        ))}
      </div>
    </div>
  ));
  // Tested by type and not by truth, since 0 is the index of the first filter.
  return typeof result?.value === 'number' ? result.value : undefined;
}

const SegmentBar = observer(function SegmentBar({ logic }: Props) {
  const selected = logic.segIndex;
  // 50 of the width is left for the filter button: at 390 each segment gets 340 / 3, about 113.
  // The bar under an unselected label is hidden but keeps its space, so the labels do not shift.
  const cellW = (Adapt.screenW - 50) / 3;
  return (
    <div className="dynamic-seg" role="tablist">
      {SEGMENTS.map((s, i) => (
        <button
          type="button"
          role="tab"
          key={s.mode}
          aria-selected={i === selected}
          className="dynamic-seg-item"
          style={{ width: cellW, color: i === selected ? AppColor.purpleColor : AppColor.gray8Color }}
          onClick={() => logic.clickSeg(i)}
        >
          <span>{s.label}</span>
          <span className="dynamic-seg-bar" style={{ visibility: i === selected ? 'visible' : 'hidden' }} />
        </button>
      ))}
      <button
        type="button"
        className="dynamic-filter"
        aria-label="筛选"
        onClick={(e) => {
          // currentTarget is read while the click is still being handled; React clears it
          // afterwards. An undefined value means the menu was dismissed, and the feed is left
          // alone.
          void openFilterMenu(e.currentTarget).then((value) => {
            if (value !== undefined) void logic.clickScreen(value);
          });
        }}
      >
        <img src="assets/images/screen_icon.png" width={20} height={20} alt="" draggable={false} />
      </button>
    </div>
  );
});

type TileProps = { item: JsonMap; index: number; width: number; logic: DynamiceLogic };

// The tile's height comes from the work's aspect ratio, so the grid is laid out before any picture arrives.
const Tile = memo(function Tile({ item, index, width, logic }: TileProps) {
  const url = typeof item.image_url === 'string' ? item.image_url : '';
  // The same function and width as the grid's tileHeight, so the picture fills its cell exactly: a
  // 3:4 work in a column of 190 is 253 high in both.
  const height = aspectHeight(item.arg_image_ar, width);
  return (
    <div className="dynamic-tile" data-task={jsonText(item.task_id)} onClick={() => void logic.clickItem(index)}>
      <ImageView size={{ width, height }} address={url} ifThumbnail radius={8} release />
    </div>
  );
});

const Grid = observer(function Grid({ logic }: Props) {
  // Reading the list here subscribes the grid to the segment and the lists. An answer for another
  // segment leaves this array the same object, which the grid's remembered keys and sizes depend
  // on.
  const list = logic.list;
  // The 10 must match the gap MasonryGrid puts between its columns: at 390, two columns of 190 and
  // the gap fill the screen.
  const width = (Adapt.screenW - 10) / 2;
  return (
    <MasonryGrid
      items={list}
      width={width}
      tileHeight={(item) => aspectHeight(item.arg_image_ar, width)}
      render={(item, index) => <Tile item={item} index={index} width={width} logic={logic} />}
    />
  );
});

const Body = observer(function Body({ logic }: Props) {
  // Used as the key below, so a segment switch mounts a new refresh list instead of carrying the
  // state of one segment's list over to the next.
  const seg = logic.segIndex;
  return (
    <div className="dynamic-body">
      <RefreshList
        key={seg}
        className="dynamic-list"
        onRefresh={() => logic.requestRefresh()}
        onLoadMore={() => logic.requestLoadMore()}
      >
        <Grid logic={logic} />
      </RefreshList>
    </div>
  );
});

/**
 * Not an observer: it reads nothing from the controller and only hands it on, so a change there
 * redraws the parts and not the whole page.
 */
export function DynamicePage({ logic }: Props) {
  return (
    <div className="page-fill dynamic">
      <NavWidget title="广场" left={null} right={null} underStatusBar />
      <SegmentBar logic={logic} />
      <Body logic={logic} />
    </div>
  );
}
