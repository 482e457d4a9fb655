// The album sheet "专辑管理": add albums and rename them, for either segment's type.
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Adapt } from '../../common/adapt';
import { jsonText } from '../../common/http/ECRequestResponse';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { Registry } from '../../router/registry';
import { SegmentBar } from './SegmentBar';
import { TagLogic } from './TagLogic';
import './ProjectPage.css';

/** Runs inside the sheet's route creation, so the controller belongs to the sheet and closes with it. */
export function makeTagWidget(segIndex: number, onAlbumsChanged: () => void): ReactNode {
  // The sheet starts on the segment that was on screen when it was opened. The callback is kept by
  // the controller, which runs it after an add or a rename has succeeded.
  const logic = Registry.put(TagLogic, () => new TagLogic(segIndex, onAlbumsChanged));
  return <TagWidget logic={logic} />;
}

const TagSeg = observer(function TagSeg({ logic }: { logic: TagLogic }) {
  // Switches the sheet's own segment; the list beneath stays on the one it shows.
  return <SegmentBar selected={logic.segIndex} onSelect={(i) => logic.clickSeg(i)} />;
});

/**
 * Chip 0 is the add button, so albums are shifted by one: the first album calls clickItem(1),
 * which looks it up at shownList[0]. Both places must change together.
 */
const TagChips = observer(function TagChips({ logic }: { logic: TagLogic }) {
  return (
    <div className="project-tag-chips">
      <button type="button" className="project-tag-chip project-tag-chip-add" onClick={() => logic.clickItem(0)}>
        新增
      </button>
      {logic.shownList.map((tag, i) => (
        <button
          type="button"
          key={jsonText(tag.label_id, String(i))}
          className="project-tag-chip"
          onClick={() => logic.clickItem(i + 1)}
        >
          {typeof tag.label_name === 'string' ? tag.label_name : ''}
        </button>
      ))}
    </div>
  );
});

export function TagWidget({ logic }: { logic: TagLogic }) {
  // Leaves 200 of the screen free above a minimum of 240: a height of 800 gives 600, while 400
  // would give 200 and is raised to 240.
  return (
    <div className="project-tag-sheet" style={{ height: Math.max(Adapt.screenH - 200, 240) }}>
      <div className="project-tag-header">
        <span className="project-tag-side" />
        <span className="project-tag-title">专辑管理</span>
        <button type="button" className="project-tag-side" aria-label="关闭" onClick={() => AppRouterCenter.back()}>
          <img src="assets/images/close_icon.png" width={18} height={18} alt="" draggable={false} />
        </button>
      </div>
      <TagSeg logic={logic} />
      <div className="project-tag-scroll">
        <TagChips logic={logic} />
      </div>
    </div>
  );
}
