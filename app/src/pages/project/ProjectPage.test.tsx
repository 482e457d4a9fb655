// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProjectLogic } from './ProjectLogic';
import { ProjectPage } from './ProjectPage';

// Unmounts the rendered page and gives console.error its real behaviour back, so neither carries
// over into the next case.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds list entries whose id sits under the given key, so one helper serves flows and works
 * alike.
 */
const maps = (ids: string[], key: string) => ids.map((id) => ({ [key]: id, title: id }));

describe('ProjectPage lists', () => {
  it.each([
    { seg: 0, list: 'flowList', key: 'creative_flow_id', cell: '.project-flow-row' },
    { seg: 1, list: 'taskList', key: 'task_id', cell: '.project-work' },
  ] as const)('$list shows a repeated item once per entry and a refresh shows exactly the new page', (c) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logic = new ProjectLogic();
    const set = (ids: string[]) =>
      act(() =>
        runInAction(() => {
          // The segment is set before its list because the page draws just the list of the current
          // segment.
          logic.segIndex = c.seg;
          logic[c.list] = maps(ids, c.key);
        }),
      );
    const view = render(<ProjectPage logic={logic} />);
    const shown = () => view.container.querySelectorAll(c.cell).length;
    set(['a', 'b', 'c', 'd']);
    set(['a', 'b', 'c', 'd', 'c', 'd', 'e']);
    // Seven entries for five distinct ids: c and d each count twice.
    expect(shown()).toBe(7);
    set(['f', 'c']);
    // Rows left over from the repeated ids would make this more than two.
    expect(shown()).toBe(2);
  });
});
