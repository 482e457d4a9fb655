// A two-column staggered grid: each item goes to the column that is shorter when it first appears and stays
// there, so loading a page or a picture never reshuffles what the user is looking at.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { jsonText, type JsonMap } from '../../common/http/ECRequestResponse';

const GAP = 10;

/**
 * React keys for a list whose items may repeat an id (a page boundary that moved between two loads repeats items):
 * the id itself for its first entry, the id and its count after that. Repeated keys would leave stale cells behind.
 */
export function listKeys(ids: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return ids.map((id) => {
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? id : `${id}#${n}`;
  });
}
const placed = new WeakMap<JsonMap, 0 | 1>();
const heights = new WeakMap<JsonMap, number>();

function Cell({ item, children, onHeight }: { item: JsonMap; children: ReactNode; onHeight: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => {
      const h = el.offsetHeight;
      if (h > 0 && heights.get(item) !== h) {
        heights.set(item, h);
        onHeight();
      }
    });
    watch.observe(el);
    return () => watch.disconnect();
  }, [item, onHeight]);
  return <div ref={ref}>{children}</div>;
}

export function MasonryGrid({
  items,
  width,
  render,
  estimate,
}: {
  items: readonly JsonMap[];
  width: number;
  render: (item: JsonMap, index: number) => ReactNode;
  /** The height assumed for an item not yet measured; a square by default. */
  estimate?: (index: number) => number;
}) {
  // Measured heights only matter for items not yet placed; one counter redraw places later pages well.
  const [, setMeasured] = useState(0);
  const onHeight = useRef(() => setMeasured((n) => n + 1)).current;
  type Entry = { item: JsonMap; index: number; key: string };
  const columns: [Entry[], Entry[]] = [[], []];
  const sums: [number, number] = [0, 0];
  const keys = listKeys(items.map((item, index) => jsonText(item.task_id, `i${index}`)));
  items.forEach((item, index) => {
    let col = placed.get(item);
    if (col === undefined) {
      col = sums[1] < sums[0] ? 1 : 0;
      placed.set(item, col);
    }
    columns[col].push({ item, index, key: keys[index]! });
    sums[col] += (heights.get(item) ?? estimate?.(index) ?? width) + GAP;
  });
  return (
    <div className="masonry" style={{ display: 'flex', gap: GAP, alignItems: 'flex-start' }}>
      {columns.map((list, c) => (
        <div key={c} style={{ width, display: 'flex', flexDirection: 'column', gap: GAP, minWidth: 0 }}>
          {list.map(({ item, index, key }) => (
            <Cell key={key} item={item} onHeight={onHeight}>
              {render(item, index)}
            </Cell>
          ))}
        </div>
      ))}
    </div>
  );
}
