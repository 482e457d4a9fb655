// The creations list, the third tab. Each card is its own observer reading only what it shows, so picking an item
// or a new page redraws single cards, not the list.
import { useLayoutEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Adapt } from '../../common/adapt';
import type { JsonMap } from '../../common/http/ECRequestResponse';
import { CommonBgWidget } from '../../common/widgets/CommonBgWidget';
import { GradientButton } from '../../common/widgets/GradientButton';
import { ImageView } from '../../common/widgets/ImageView';
import { NavWidget } from '../../common/widgets/NavWidget';
import { RefreshList } from '../../common/widgets/RefreshList';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { Registry } from '../../router/registry';
import { MasonryGrid, WindowedList, aspectHeight, listKeys } from '../dynamic/MasonryGrid';
import { SegmentBar } from './SegmentBar';
import { ProjectLogic, flowId, flowStatusText, isApproved, taskEntities, taskId } from './ProjectLogic';
import './ProjectPage.css';

/** Constructing the page registers its controller, which then belongs to the tab screen's route. */
export function makeProjectPage(): ReactNode {
  Registry.put(ProjectLogic, () => new ProjectLogic());
  return <ProjectPage logic={Registry.find(ProjectLogic)} />;
}

type Props = { logic: ProjectLogic };

/** A flow card's height with a one-line title (its row is measured once drawn). */
const FLOW_ROW_HEIGHT = 268;

const ProjectSeg = observer(function ProjectSeg({ logic }: Props) {
  // Goes through clickSeg rather than writing segIndex, since clickSeg also loads a segment whose
  // list is still empty.
  return <SegmentBar selected={logic.segIndex} onSelect={(i) => logic.clickSeg(i)} />;
});

/**
 * Chip indexes go to clickTagItem unchanged, so the order of logic.chips matters: 0 to 2 are the
 * fixed filters, and index 3 is the first album, which filterValue finds at place 0 of the tag
 * list. The key joins place and label because two albums may have the same name.
 */
const ChipRow = observer(function ChipRow({ logic }: Props) {
  const selected = logic.tagIndex;
  return (
    <div className="project-chip-row">
      <button type="button" className="project-icon-btn" aria-label="专辑管理" onClick={() => logic.clickTagSet()}>
        <img src="assets/images/set_icon.png" width={20} height={20} alt="" draggable={false} />
      </button>
      <div className="project-chips">
        {logic.chips.map((label, i) => (
          <button
            type="button"
            key={`${i}:${label}`}
            aria-pressed={i === selected}
            className={i === selected ? 'project-chip project-chip-selected' : 'project-chip'}
            onClick={() => logic.clickTagItem(i)}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
});

const TextRow = observer(function TextRow({ logic }: Props) {
  return (
    <div className="project-text-row">
      <span className="project-show-text">{logic.showText}</span>
      <button type="button" className="project-edit" onClick={() => logic.clickEdit()}>
        <img src="assets/images/screen_icon.png" width={16} height={16} alt="" draggable={false} />
        <span>{logic.selectMode ? '完成' : '筛选'}</span>
      </button>
    </div>
  );
});

/**
 * An observer of its own that reads just this item's key in the picked map, so a tap redraws this
 * mark and leaves the card around it alone.
 */
const Check = observer(function Check({ logic, item }: Props & { item: JsonMap }) {
  const on = logic.isPicked(item);
  return (
    <img
      className="project-check"
      src={on ? 'assets/images/check_selected.png' : 'assets/images/check_normal.png'}
      width={20}
      height={20}
      alt={on ? '已选' : '未选'}
      draggable={false}
    />
  );
});

/** The flow's menu as a popup layer under its button; answers the chosen entry. */
async function openFlowMenu(anchor: HTMLElement, flow: JsonMap): Promise<number | undefined> {
  const rect = anchor.getBoundingClientRect();
  // The menu is placed relative to the navigation root, while getBoundingClientRect answers in
  // window coordinates; root.left and root.top are therefore subtracted below. Without such a root
  // the window itself stands in, with its origin at 0.
  const root = anchor.closest('.nav-root')?.getBoundingClientRect() ?? { left: 0, top: 0, bottom: innerHeight };
  // The order is a contract with clickDeleteFlow: 0 deletes, 1 collects or un-collects. The label
  // is read at each opening, because flipApprove writes into the plain flow map, which no observer
  // watches.
  const entries = ['删除', isApproved(flow) ? '取消收藏' : '收藏'];
  // Must agree with the menu's drawn height, as the choice between below and above rests on it:
  // two entries give 2 * 40 + 8 = 88.
  const menuH = entries.length * 40 + 8;
  // Below the button when it fits, else above it.
  const below = rect.bottom + 4 + menuH <= root.bottom;
  // With the root from 0 to 780 and a button from 680 to 700, below would need 700 + 4 + 88 = 792,
  // which does not fit; top becomes 680 - 4 - 88 = 588, so the menu ends 4 above the button.
  const top = below ? rect.bottom - root.top + 4 : rect.top - root.top - 4 - menuH;
  // The layer closes in two ways: a click on the backdrop goes back without a result, a menu entry
  // goes back with its index. The menu stops its clicks from bubbling, otherwise choosing an entry
  // would also reach the backdrop and go back a second time.
  const result = await AppRouterCenter.navigatorKey.pushOverlay('dialog', () => (
    <div className="project-menu-backdrop" onClick={() => AppRouterCenter.back()}>
      <div
        className="project-menu"
        role="menu"
        style={{ left: rect.left - root.left, top }}
        onClick={(e) => e.stopPropagation()}
      >
        {entries.map((label, index) => (
          <button
            type="button"
            role="menuitem"
            key={label}
            className="project-menu-item"
            onClick={() => AppRouterCenter.back({ result: { index } })}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  ));
  // Tested by type, not by truth: index 0 is a real choice, and undefined means the menu was
  // closed without one.
  return typeof result?.index === 'number' ? result.index : undefined;
}

/**
 * Not an observer: task maps are plain data, and a changed task arrives as a new flow map that
 * redraws the card and hands new props down here.
 */
function Thumb({ logic, flow, task }: Props & { flow: JsonMap; task: JsonMap }) {
  const url = typeof task.image_url === 'string' ? task.image_url : '';
  const onClick = () => logic.clickFlowPic(flow, task);
  if (url !== '') {
    return (
      <div className="project-thumb" onClick={stopThen(onClick)}>
        <ImageView size={{ width: 110, height: 150 }} address={url} ifThumbnail radius={8} release />
      </div>
    );
  }
  // Reached when the task has no picture address. Every status other than fail gets the processing
  // picture.
  const local = task.status === 'fail' ? 'task_failed.jpeg' : 'task_processing.gif';
  return (
    <div className="project-thumb" onClick={stopThen(onClick)}>
      <img
        className="project-thumb-local"
        src={`assets/images/${local}`}
        alt={task.status === 'fail' ? '生成失败' : '生成中'}
        draggable={false}
      />
    </div>
  );
}

/**
 * The thumbnail lies inside the card, which has a click handler of its own. Without the stop both
 * would run: in select mode the flow would be toggled twice and end up unpicked, otherwise the
 * flow's page would open as well.
 */
function stopThen(run: () => void) {
  return (e: MouseEvent) => {
    e.stopPropagation();
    run();
  };
}

/**
 * The thumbnails' strip starts at its beginning for every flow, also in a row that showed another flow before (and
 * was scrolled there): only a strip that has been scrolled is set back, since reading or setting the place lays
 * the page out.
 */
function useStripFor(flow: JsonMap) {
  const strip = useRef<HTMLDivElement>(null);
  // A ref rather than state, so scrolling a strip does not redraw its card.
  const scrolled = useRef(false);
  // A layout effect runs after the new thumbnails are in the DOM but before the browser paints, so
  // the former flow's scroll place is not seen under the new one.
  useLayoutEffect(() => {
    if (!scrolled.current || !strip.current) return;
    scrolled.current = false;
    strip.current.scrollLeft = 0;
  }, [flow]);
  return { ref: strip, onScroll: () => void (scrolled.current = true) };
}

const FlowCard = observer(function FlowCard({ logic, flow }: Props & { flow: JsonMap }) {
  const tasks = taskEntities(flow);
  const select = logic.selectMode;
  // In select mode the card gives up 24 for the 20 wide check beside it: on a 375 wide screen it
  // goes from 343 to 319.
  const width = Adapt.screenW - (select ? 56 : 32);
  const strip = useStripFor(flow);
  return (
    <div className="project-flow-row" data-flow={flowId(flow)} onClick={() => logic.clickFlowItem(flow)}>
      {select && <Check logic={logic} item={flow} />}
      <CommonBgWidget width={width} radius={10} kind="all" className="project-flow-card">
        <div className="project-flow-head">
          <span className="project-flow-title">{typeof flow.title === 'string' ? flow.title : ''}</span>
          <img src="assets/images/arrow_icon.png" width={16} height={16} alt="" draggable={false} />
        </div>
        <div className="project-flow-strip" {...strip}>
          {tasks.map((task, i) => (
            // By place: a row that shows another flow keeps its thumbnails and draws the new pictures in them.
            <Thumb key={i} logic={logic} flow={flow} task={task} />
          ))}
        </div>
        <div className="project-flow-foot">
          <button
            type="button"
            className="project-icon-btn"
            aria-label="更多"
            onClick={(e) => {
              // Keeps the click from the card, which would open the flow or toggle it.
              e.stopPropagation();
              // Taken while the event is being handled, as currentTarget is valid only during that
              // time.
              const anchor = e.currentTarget;
              void openFlowMenu(anchor, flow).then((entry) => {
                // Compares with undefined so that entry 0, the deletion, gets through.
                if (entry !== undefined) logic.clickDeleteFlow(flow, entry);
              });
            }}
          >
            <img src="assets/images/more_icon.png" width={20} height={20} alt="" draggable={false} />
          </button>
          <span className="project-flow-count">{`共${tasks.length}个任务 - ${flowStatusText(flow)}`}</span>
        </div>
      </CommonBgWidget>
    </div>
  );
});

const FlowList = observer(function FlowList({ logic }: Props) {
  const flows = logic.flowList;
  // A flow with an empty id is keyed by its place, such as i3 for the fourth row, so that several
  // of them do not share one key.
  const keys = listKeys(flows.map((flow, i) => flowId(flow) || `i${i}`));
  return (
    <WindowedList
      className="project-flows"
      items={flows}
      keys={keys}
      estimate={FLOW_ROW_HEIGHT}
      gap={12}
      render={(flow) => <FlowCard logic={logic} flow={flow} />}
    />
  );
});

const WorkCell = observer(function WorkCell({ logic, work, width }: Props & { work: JsonMap; width: number }) {
  return (
    <div className="project-work" data-task={taskId(work)} onClick={() => void logic.clickItem(work)}>
      <ImageView
        size={{ width, height: aspectHeight(work.arg_image_ar, width) }}
        address={typeof work.image_url === 'string' ? work.image_url : ''}
        ifThumbnail
        radius={8}
        release
      />
      {logic.selectMode && <Check logic={logic} item={work} />}
    </div>
  );
});

const WorkGrid = observer(function WorkGrid({ logic }: Props) {
  // Two columns with 10 between them: 375 gives 182.5 each. The grid's tileHeight and the picture
  // in WorkCell both derive their height from this width and the work's ratio; they must stay the
  // same formula, or the reserved tile and the drawn picture differ.
  const width = (Adapt.screenW - 10) / 2;
  return (
    <div className="project-works">
      <MasonryGrid
        items={logic.taskList}
        width={width}
        idOf={(work, i) => taskId(work) || `i${i}`}
        tileHeight={(work) => aspectHeight(work.arg_image_ar, width)}
        render={(work) => <WorkCell logic={logic} work={work} width={width} />}
      />
    </div>
  );
});

const ListBody = observer(function ListBody({ logic }: Props) {
  // Used as the key of RefreshList, so a switch of segment mounts a fresh one and nothing it holds
  // for one list carries over to the other.
  const seg = logic.segIndex;
  return (
    <RefreshList
      key={seg}
      className="project-list"
      onRefresh={() => logic.requestRefresh()}
      onLoadMore={() => logic.requestLoadMore()}
    >
      {seg === 0 ? <FlowList logic={logic} /> : <WorkGrid logic={logic} />}
    </RefreshList>
  );
});

const SelectBar = observer(function SelectBar({ logic }: Props) {
  if (!logic.selectMode) return null;
  return (
    <div className="project-select-bar">
      <span>{`已选中：${logic.selectedCount}`}</span>
      <GradientButton width={50} height={26} radius={13} title="移至" onTap={() => void logic.clickMove()} />
    </div>
  );
});

/**
 * Reads nothing observable itself: each part below observes what it needs, so a change redraws
 * that part and not the whole page.
 */
export function ProjectPage({ logic }: Props) {
  return (
    <div className="page-fill project">
      <NavWidget title="我的创作" left={null} right={null} underStatusBar />
      <ProjectSeg logic={logic} />
      <ChipRow logic={logic} />
      <TextRow logic={logic} />
      <div className="project-body">
        <ListBody logic={logic} />
      </div>
      <SelectBar logic={logic} />
    </div>
  );
}
