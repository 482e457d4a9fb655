// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../common/http/ECRequestResponse';
import { MasonryGrid } from './MasonryGrid';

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
