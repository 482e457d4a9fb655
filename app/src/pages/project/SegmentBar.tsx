// The two-segment bar "创作流" / "作品" of the creations list and of the album sheet.
import { AppColor } from '../../common/app_color';

/**
 * The place in this list is the segment number that both controllers compare with: 0 for flows, 1
 * for works.
 */
export const SEGMENTS = ['创作流', '作品'] as const;

/**
 * Keeps no state: the caller owns the selection. A tap on the selected segment is reported too, so
 * onSelect must cope with an unchanged index.
 */
export function SegmentBar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  return (
    <div className="project-seg" role="tablist">
      {SEGMENTS.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={i === selected}
          className="project-seg-item"
          style={{ color: i === selected ? AppColor.purpleColor : AppColor.gray8Color }}
          onClick={() => onSelect(i)}
        >
          {label}
          {i === selected && <span className="project-seg-bar" />}
        </button>
      ))}
    </div>
  );
}
