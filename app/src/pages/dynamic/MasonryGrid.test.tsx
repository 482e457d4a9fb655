// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../common/http/ECRequestResponse';
import { Adapt } from '../../common/adapt';
import { MasonryGrid, aspectHeight } from './MasonryGrid';

afterEach(cleanup);

const grid = (items: JsonMap[]) => (
  <MasonryGrid
    items={items}
    width={100}
    render={(item, index) => <span data-testid="tile">{`${String(item.task_id)}@${index}`}</span>}
  />
);
const tiles = () => screen.queryAllByTestId('tile').map((t) => t.textContent);

describe('MasonryGrid', () => {
  it('shows an artwork that a later page repeats once per entry, and a refresh shows exactly the new page', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Works published between two loads move the page boundary: the second page repeats the first one's end.
    const first = ['a', 'b', 'c', 'd'].map((task_id) => ({ task_id }));
    const paged = [...first, ...['c', 'd', 'e'].map((task_id) => ({ task_id }))];
    const view = render(grid(first));
    view.rerender(grid(paged));
    expect(tiles().sort()).toEqual(['a@0', 'b@1', 'c@2', 'c@4', 'd@3', 'd@5', 'e@6']);
    view.rerender(grid(['f', 'c'].map((task_id) => ({ task_id }))));
    expect(tiles().sort()).toEqual(['c@1', 'f@0']);
    expect(error.mock.calls.filter(([m]) => String(m).includes('same key'))).toEqual([]);
  });
});

describe('the windowed grid', () => {
  it('mounts only the tiles near the view, each placed from its aspect ratio in the shorter column', () => {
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
    const height = parseFloat((view.container.firstElementChild as HTMLElement).style.height);
    expect(height).toBeGreaterThan(total / 2 - 200);
    expect(height).toBeLessThan(total / 2 + 200);
  });

  it('places the tiles once per list: a redraw of the same list (a scroll step, a parent) measures nothing again', () => {
    Adapt.resetMediaQuery({ width: 390, height: 844, devicePixelRatio: 3, padding: { top: 0, bottom: 0 } });
    const items = Array.from({ length: 5000 }, (_, i) => ({ task_id: `t${i}` }));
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
    const placed = tileHeight.mock.calls.length;
    expect(placed).toBeGreaterThanOrEqual(items.length);
    view.rerender(draw('b'));
    view.rerender(draw('c'));
    expect(tileHeight.mock.calls.length).toBeLessThan(placed + 100);
    // A longer list is placed again, once.
    view.rerender(draw('d', [...items, { task_id: 'more' }]));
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
    expect(aspectHeight(ratio, 100)).toBe(height);
  });
});
