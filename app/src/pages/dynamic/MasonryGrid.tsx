// Windowed lists over the refreshable list's scroller: only the items near the visible part are mounted, whatever
// has been loaded. The staggered grid places every tile from its data (its height is known before its picture
// arrives), so nothing is measured per tile and nothing moves when pictures load; each tile goes to the column
// that is shorter when it first appears and stays there.
import {
  memo,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { observeElementRect, useVirtualizer, type VirtualItem, type Virtualizer } from '@tanstack/react-virtual';
import { Adapt } from '../../common/adapt';
import { jsonText, type JsonMap } from '../../common/http/ECRequestResponse';
import { ScrollerContext } from '../../common/widgets/RefreshList';

const GAP = 10;
/**
 * Items mounted beyond each edge of the visible part, per column: enough for a fling's next frames. Rows of a
 * list are taller and heavier (several pictures, a strip that scrolls), so fewer of them wait out of sight.
 */
const OVERSCAN = 4;
const ROW_OVERSCAN = 3;
/** Cells kept out of the window, with what they showed, for the next items coming into it. */
const SPARE_CELLS = 8;

/**
 * Which cell shows which item. An item leaving the window keeps its cell, mounted and out of sight, until an item
 * coming in takes the cell over: a moving list then changes what its cells show (a place, a picture) instead of
 * unmounting and mounting them, their DOM and canvases, in the frame that scrolls. The cell farthest from the window
 * goes first; beyond `spare` kept cells, the farthest are let go.
 */
export class CellSlots {
  private keys: (string | undefined)[] = [];
  private slotOf = new Map<string, number>();

  constructor(private readonly spare: number) {}

  /**
   * The items of the window (in list order) and where every item of the list is; answers, per cell in cell order,
   * the index of the item it shows (undefined: an empty cell, not drawn).
   */
  place(
    inView: readonly { key: string; index: number }[],
    indexOf: (key: string) => number | undefined,
  ): (number | undefined)[] {
    const first = inView.length > 0 ? inView[0]!.index : 0;
    const last = inView.length > 0 ? inView[inView.length - 1]!.index : -1;
    const wanted = new Map<string, number>();
    for (const v of inView) wanted.set(v.key, v.index);
    const shown: (number | undefined)[] = new Array<number | undefined>(this.keys.length);
    const kept: { slot: number; distance: number }[] = [];
    const empty: number[] = [];
    for (let slot = 0; slot < this.keys.length; slot++) {
      const key = this.keys[slot];
      const index = key === undefined ? undefined : (wanted.get(key) ?? indexOf(key));
      if (key === undefined || index === undefined) {
        // Its item left the list.
        if (key !== undefined) this.slotOf.delete(key);
        this.keys[slot] = undefined;
        empty.push(slot);
        continue;
      }
      shown[slot] = index;
      if (!wanted.has(key)) kept.push({ slot, distance: index < first ? first - index : index - last });
    }
    kept.sort((a, b) => b.distance - a.distance);
    let next = 0;
    for (const v of inView) {
      if (this.slotOf.has(v.key)) continue;
      let slot: number;
      if (next < kept.length) {
        slot = kept[next++]!.slot;
        this.slotOf.delete(this.keys[slot]!);
      } else slot = empty.pop() ?? this.keys.length;
      this.keys[slot] = v.key;
      this.slotOf.set(v.key, slot);
      shown[slot] = v.index;
    }
    for (; kept.length - next > this.spare; next++) {
      const { slot } = kept[next]!;
      this.slotOf.delete(this.keys[slot]!);
      this.keys[slot] = undefined;
      shown[slot] = undefined;
    }
    return shown;
  }
}

/**
 * The window's cells, stable across renders of the same list: per cell in cell order the index it shows, and where
 * an index is placed (a kept cell's item is out of the window, so it is read from the virtualizer's placements).
 */
function usePlaced(
  keys: readonly string[],
  virtualizer: Virtualizer<HTMLElement, HTMLDivElement>,
): ((index: number) => VirtualItem) & { shown: (number | undefined)[] } {
  const slots = useRef<CellSlots | null>(null);
  slots.current ??= new CellSlots(SPARE_CELLS);
  const indexOf = useMemo(() => {
    const at = new Map<string, number>();
    keys.forEach((key, index) => at.set(key, index));
    return (key: string) => at.get(key);
  }, [keys]);
  const inView = virtualizer.getVirtualItems();
  const shown = slots.current.place(inView as readonly { key: string; index: number }[], indexOf);
  const byIndex = new Map<number, VirtualItem>();
  for (const v of inView) byIndex.set(v.index, v);
  const all = virtualizer.measurementsCache;
  return Object.assign((index: number) => byIndex.get(index) ?? all[index]!, { shown });
}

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

/** Height of a picture `width` wide with the aspect ratio "w:h" of its parameters; a square when unknown. */
export function aspectHeight(ratio: unknown, width: number): number {
  const m = typeof ratio === 'string' ? /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(ratio) : null;
  const w = m ? Number(m[1]) : 0;
  const h = m ? Number(m[2]) : 0;
  return w > 0 && h > 0 ? Math.round((width * h) / w) : width;
}

// A list replaced from its first page is a new list: its tiles are placed afresh rather than in the columns the
// old ones had, in new cells (cells are reused in whatever order items come and go, so only a new list has its
// cells in list order). Appended pages keep the first item, so they keep every placement.
const generations = new WeakMap<object, number>();
let nextGeneration = 1;
function generationOf(first: object | undefined): number {
  if (!first) return 0;
  let g = generations.get(first);
  if (g === undefined) {
    g = nextGeneration++;
    generations.set(first, g);
  }
  return g;
}

/** The grid's distance from the top of the scroller's content, which the windowing needs to know. */
function useOffsetIn(scroller: HTMLElement | null) {
  const ref = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  // Once per scroller: what stands above a grid does not change while it scrolls.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !scroller) return;
    setOffset(el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
  }, [scroller]);
  return { ref, offset };
}

const screenRect = () => ({ width: Adapt.screenW, height: Adapt.screenH });

function useWindow<T extends Element>(options: {
  count: number;
  estimateSize: (index: number) => number;
  getItemKey: (index: number) => string;
  lanes: number;
  gap: number;
  overscan: number;
}): { virtualizer: Virtualizer<HTMLElement, T>; ref: RefObject<HTMLDivElement | null>; offset: number } {
  const scroller = useContext(ScrollerContext);
  const { ref, offset } = useOffsetIn(scroller);
  const virtualizer = useVirtualizer<HTMLElement, T>({
    count: options.count,
    getScrollElement: () => scroller,
    estimateSize: options.estimateSize,
    getItemKey: options.getItemKey,
    lanes: options.lanes,
    gap: options.gap,
    overscan: options.overscan,
    scrollMargin: offset,
    // Drawn at once at phone size, before the scroller reports its own size, and so while it is not laid out.
    initialRect: screenRect(),
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : screenRect())),
  });
  return { virtualizer, ref, offset };
}

type CellProps = {
  item: JsonMap;
  index: number;
  top: number;
  left: number;
  width: number;
  height: number;
  render: (item: JsonMap, index: number) => ReactNode;
};

// A cell draws again only when its item, place or width changes; what else a tile shows it reads as an observer.
const Cell = memo(
  function Cell({ item, index, top, left, width, height, render }: CellProps) {
    // Contained at its known size: what changes in a cell (another work, its picture) is laid out and painted
    // there alone, not through the list around it.
    return (
      <div
        className="masonry-cell"
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width,
          height,
          contain: 'strict',
          transform: `translate(${left}px, ${top}px)`,
        }}
      >
        {render(item, index)}
      </div>
    );
  },
  (a, b) =>
    a.item === b.item &&
    a.index === b.index &&
    a.top === b.top &&
    a.left === b.left &&
    a.width === b.width &&
    a.height === b.height,
);

export interface MasonryGridProps {
  items: readonly JsonMap[];
  /** Width of a column. */
  width: number;
  render: (item: JsonMap, index: number) => ReactNode;
  /** The tile's height, from its data; a square by default. */
  tileHeight?: (item: JsonMap, index: number) => number;
  /** The item's id, for keys (repeats allowed); `task_id` by default. */
  idOf?: (item: JsonMap, index: number) => string;
}

/** Two columns of tiles, windowed. */
export function MasonryGrid(props: MasonryGridProps) {
  return <MasonryWindow key={generationOf(props.items[0])} {...props} />;
}

function MasonryWindow({ items, width, render, tileHeight, idOf }: MasonryGridProps) {
  // The virtualizer places every item again whenever its key or size callback changes, which costs the whole list
  // (10,000 works deep) on every scroll step: both change only with the list itself. Callers' inline helpers are
  // read through a ref, since they mean the same from one draw to the next.
  const helpers = useRef({ tileHeight, idOf, width });
  helpers.current = { tileHeight, idOf, width };
  const keys = useMemo(() => {
    const id = helpers.current.idOf;
    return listKeys(items.map((item, index) => (id ? id(item, index) : jsonText(item.task_id, `i${index}`))));
  }, [items]);
  const getItemKey = useCallback((i: number) => keys[i]!, [keys]);
  const estimateSize = useCallback(
    (i: number) => {
      const h = helpers.current;
      return h.tileHeight ? h.tileHeight(items[i]!, i) : h.width;
    },
    [items],
  );
  const { virtualizer, ref, offset } = useWindow<HTMLDivElement>({
    count: items.length,
    estimateSize,
    getItemKey,
    lanes: 2,
    gap: GAP,
    overscan: OVERSCAN,
  });
  const placed = usePlaced(keys, virtualizer);
  return (
    <div ref={ref} className="masonry" style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {placed.shown.map((index, slot) => {
        if (index === undefined) return null;
        const m = placed(index);
        return (
          <Cell
            key={slot}
            item={items[index]!}
            index={index}
            top={m.start - offset}
            left={m.lane * (width + GAP)}
            width={width}
            height={m.size}
            render={render}
          />
        );
      })}
    </div>
  );
}

export interface WindowedListProps {
  items: readonly JsonMap[];
  /** The height a row is assumed to have until it has been drawn. */
  estimate: number;
  gap: number;
  keys: readonly string[];
  render: (item: JsonMap, index: number) => ReactNode;
  className?: string;
}

/** One column of rows, windowed; rows are measured once drawn, since their text may wrap. */
export function WindowedList(props: WindowedListProps) {
  // A list with another first item starts with new cells, in its own order; the same list loaded again (a task's
  // progress) keeps its cells, and the finger on one of them keeps its gesture.
  return <ListWindow key={props.keys[0] ?? ''} {...props} />;
}

function ListWindow({ items, estimate, gap, keys, render, className }: WindowedListProps) {
  // Stable callbacks, so that a scroll step does not make the virtualizer place every row again.
  const getItemKey = useCallback((i: number) => keys[i]!, [keys]);
  const estimateSize = useCallback(() => estimate, [estimate]);
  const { virtualizer, ref, offset } = useWindow<HTMLDivElement>({
    count: items.length,
    estimateSize,
    getItemKey,
    lanes: 1,
    gap,
    overscan: ROW_OVERSCAN,
  });
  const placed = usePlaced(keys, virtualizer);
  return (
    <div ref={ref} className={className} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {placed.shown.map((index, slot) =>
        index === undefined ? null : (
          <Row key={slot} index={index} top={placed(index).start - offset} measure={virtualizer.measureElement}>
            {render(items[index]!, index)}
          </Row>
        ),
      )}
    </div>
  );
}

/** A row, measured whenever it shows another item (a cell taken over keeps its element). */
function Row({
  index,
  top,
  measure,
  children,
}: {
  index: number;
  top: number;
  measure: (node: HTMLDivElement | null) => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (ref.current) measure(ref.current);
  }, [index, measure]);
  // Gone: the virtualizer lets go of what it kept of the element.
  useLayoutEffect(() => () => measure(null), [measure]);
  return (
    // Contained: what changes in a row (another flow, its pictures) is laid out and painted there alone.
    <div
      ref={ref}
      data-index={index}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        contain: 'layout paint style',
        transform: `translateY(${top}px)`,
      }}
    >
      {children}
    </div>
  );
}
