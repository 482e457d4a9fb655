// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../common/http/ECRequestResponse';
import { Adapt } from '../../common/adapt';
import { CellSlots, MasonryGrid, aspectHeight } from './MasonryGrid';

// The tiles are looked up in the whole document, so a grid left mounted would be counted in the
// next test.
afterEach(cleanup);

/**
 * Each tile prints its id and index, so a repeated work can be told apart by its place: 'c@2' and
 * 'c@4'.
 */
const grid = (items: JsonMap[]) => (
  <MasonryGrid
    items={items}
    width={100}
    render={(item, index) => <span data-testid="tile">{`${String(item.task_id)}@${index}`}</span>}
  />
);
/**
 * Read in document order, which is the order of the cells and not of the list; the tests therefore
 * sort before comparing.
 */
const tiles = () => screen.queryAllByTestId('tile').map((t) => t.textContent);

describe('MasonryGrid', () => {
  it('shows an artwork that a later page repeats once per entry, and a refresh shows exactly the new page', () => {
    // React reports repeated keys through console.error, so the spy both silences and records
    // them.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Works published between two loads move the page boundary: the second page repeats the first one's end.
    const first = ['a', 'b', 'c', 'd'].map((task_id) => ({ task_id }));
    // The first item is the same object in both lists, so the grid stays mounted when the page is
    // appended. The second 'c' and 'd' get the keys 'c#1' and 'd#1'.
    const paged = [...first, ...['c', 'd', 'e'].map((task_id) => ({ task_id }))];
    const view = render(grid(first));
    view.rerender(grid(paged));
    expect(tiles().sort()).toEqual(['a@0', 'b@1', 'c@2', 'c@4', 'd@3', 'd@5', 'e@6']);
    // Another first object makes this a new list: the grid is mounted again, and nothing of the
    // seven old tiles may remain.
    view.rerender(grid(['f', 'c'].map((task_id) => ({ task_id }))));
    expect(tiles().sort()).toEqual(['c@1', 'f@0']);
    expect(error.mock.calls.filter(([m]) => String(m).includes('same key'))).toEqual([]);
  });
});

describe('the windowed grid', () => {
  it('mounts only the tiles near the view, each placed from its aspect ratio in the shorter column', () => {
    // The test DOM does no layout and reports no height, so the window takes its size from the
    // screen given here.
    Adapt.resetMediaQuery({ width: 390, height: 844, devicePixelRatio: 3, padding: { top: 0, bottom: 0 } });
    const ratios = ['1:1', '3:4', '16:9'];
    const items = Array.from({ length: 1000 }, (_, i) => ({ task_id: `t${i}`, arg_image_ar: ratios[i % 3] }));
    const view = render(
      <MasonryGrid
        items={items}
        width={100}
        tileHeight={(item) => aspectHeight(item.arg_image_ar, 100)}
        render={(item) => <span data-testid="tile">{String(item.task_id)}</span>}
      />,
    );
    const cells = [...view.container.querySelectorAll<HTMLElement>('.masonry-cell')];
    // A tile and its gap average about 106, so 844 holds about eight per column, sixteen in view.
    // The upper bound leaves room for those mounted beyond the edges, yet is far below 1000.
    expect(cells.length).toBeGreaterThan(10);
    expect(cells.length).toBeLessThan(60);
    // 100, 133 and 56 high: t2 goes under t0, then t3 under t1, the shorter column by then.
    expect(cells.slice(0, 4).map((c) => c.style.transform)).toEqual([
      'translate(0px, 0px)',
      'translate(110px, 0px)',
      'translate(0px, 110px)',
      'translate(110px, 143px)',
    ]);
    // The grid is as tall as all its tiles, mounted or not: the scroll range never jumps.
    const total = items.reduce((sum, item) => sum + aspectHeight(item.arg_image_ar, 100) + 10, 0);
    // The sum counts a gap with every tile and comes to 106337, so each of the two columns should
    // be near 53168. The 200 either way allows for columns that end unevenly.
    const height = parseFloat((view.container.firstElementChild as HTMLElement).style.height);
    expect(height).toBeGreaterThan(total / 2 - 200);
    expect(height).toBeLessThan(total / 2 + 200);
  });

  it('places the tiles once per list: a redraw of the same list (a scroll step, a parent) measures nothing again', () => {
    Adapt.resetMediaQuery({ width: 390, height: 844, devicePixelRatio: 3, padding: { top: 0, bottom: 0 } });
    const items = Array.from({ length: 5000 }, (_, i) => ({ task_id: `t${i}` }));
    // Counts how often a size is asked for. Every draw also passes new inline idOf and render
    // functions, which must not cause the tiles to be placed again.
    const tileHeight = vi.fn(() => 100);
    const draw = (label: string, list = items) => (
      <MasonryGrid
        items={list}
        width={100}
        tileHeight={tileHeight}
        idOf={(item) => String(item.task_id)}
        render={(item) => <span data-testid="tile">{`${label}${String(item.task_id)}`}</span>}
      />
    );
    const view = render(draw('a'));
    // Mounting may place the list more than once, so the count is taken as found, with one call
    // per item as the least.
    const placed = tileHeight.mock.calls.length;
    expect(placed).toBeGreaterThanOrEqual(items.length);
    view.rerender(draw('b'));
    view.rerender(draw('c'));
    expect(tileHeight.mock.calls.length).toBeLessThan(placed + 100);
    // A longer list is placed again, once.
    view.rerender(draw('d', [...items, { task_id: 'more' }]));
    // A new array changes the key and size callbacks, so placing starts over, but for no more than
    // the first mount cost.
    expect(tileHeight.mock.calls.length).toBeLessThan(2 * placed + 100);
  });

  it.each([
    ['3:4', 133],
    ['16:9', 56],
    [' 4 : 3 ', 75],
    ['', 100],
    ['0:1', 100],
    ['wide', 100],
    [undefined, 100],
  ])('a %j picture 100 wide stands %i high', (ratio, height) => {
    // 100 * 4 / 3 rounds to 133 and 100 * 9 / 16 to 56. A missing or unreadable ratio, or one with
    // a zero side, falls back to the width, a square.
    expect(aspectHeight(ratio, 100)).toBe(height);
  });
});

describe('cells kept for the next items', () => {
  // A window from `from` up to but not including `to`: view(2, 5) holds k2, k3 and k4, each with
  // its number as index.
  const view = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => ({ key: `k${from + i}`, index: from + i }));
  // Stands for a list of the given length: a key at or past its end answers undefined, as an item
  // that left the list does.
  const listOf = (length: number) => (key: string) => {
    const i = Number(key.slice(1));
    return i < length ? i : undefined;
  };
  const placed = (shown: (number | undefined)[]) => shown.filter((i) => i !== undefined);

  it('a moving window takes over the cells left behind, farthest first, and keeps each item in its cell', () => {
    const slots = new CellSlots(3);
    let before = slots.place(view(0, 10), listOf(1000));
    expect(before).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Steps down, a jump far away and back: no cell shows two items, and the cells left behind are taken over.
    for (const [from, to] of [
      [2, 12],
      [3, 13],
      [7, 17],
      [500, 510],
      [501, 511],
      [6, 16],
    ] as const) {
      // Four rules hold after each step: no item in two cells, every item of the window shown, an
      // item that stays keeps its cell, and the number of cells stays at ten because newcomers
      // take over old ones.
      const shown = slots.place(view(from, to), listOf(1000));
      expect(new Set(placed(shown)).size).toBe(placed(shown).length);
      for (let i = from; i < to; i++) expect(placed(shown)).toContain(i);
      before.forEach((i, cell) => {
        if (i !== undefined && i >= from && i < to) expect(shown[cell]).toBe(i);
      });
      expect(shown.length).toBe(10);
      expect(placed(shown).length).toBeLessThanOrEqual(to - from + 3);
      before = shown;
    }
    // Narrower: 10 and 11 take the cells of 0 and 1, the farthest; 2 and 3 are kept, then 2 goes, one too many.
    const narrow = new CellSlots(3);
    narrow.place(view(0, 10), listOf(1000));
    expect(narrow.place(view(4, 12), listOf(1000))).toEqual([10, 11, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Nothing comes in this time, and 2, 3, 4 and 5 lie outside at distances 4, 3, 2 and 1. That
    // is four kept cells where three are allowed, so the farthest, showing 2, is emptied.
    expect(narrow.place(view(6, 12), listOf(1000))).toEqual([10, 11, undefined, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('an item gone from the list leaves its cell empty', () => {
    const slots = new CellSlots(3);
    slots.place(view(0, 10), listOf(1000));
    // Emptied cells stay in the answer as undefined, so the other cells keep their positions,
    // which serve as their React keys, and a later item can fill the gaps.
    expect(slots.place(view(0, 6), listOf(6))).toEqual([0, 1, 2, 3, 4, 5, undefined, undefined, undefined, undefined]);
  });
});
