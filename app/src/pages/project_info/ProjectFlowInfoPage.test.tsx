// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProjectFlowInfoLogic } from './ProjectFlowInfoLogic';
import { ProjectFlowInfoPage } from './ProjectFlowInfoPage';

// Unmounts what a test rendered; otherwise its rows would be found by the next test's queries.
afterEach(cleanup);

/**
 * Renders the page with its state set by hand. Constructing the controller sends nothing, as only
 * onInit loads, so no server is needed. The rows are queried once, right after rendering.
 */
function shown(tasks: Record<string, unknown>[], showText = '共3个任务') {
  const logic = new ProjectFlowInfoLogic({ creative_flow_id: 'f' });
  runInAction(() => {
    logic.title = '夜读';
    logic.showText = showText;
    logic.taskList = tasks;
  });
  render(<ProjectFlowInfoPage logic={logic} />);
  const rows = screen.queryAllByTestId('flow-task-row');
  return { logic, row: (i: number) => rows[i]!, rows };
}

/**
 * A failed row also holds the 16 pixel refresh icon, and it comes before the picture; without the
 * exclusion the icon would be returned.
 */
const pictureOf = (row: HTMLElement) => row.querySelector('img:not([width="16"])')?.getAttribute('src');

describe('ProjectFlowInfoPage', () => {
  it('joins the rows by a timeline: hidden above the first dot, no line below the last', () => {
    const { rows } = shown([
      { task_id: 'a', status: 'success', version: 'V1' },
      { task_id: 'b', status: 'success', version: 'V2' },
      { task_id: 'c', status: 'success', version: 'V3' },
    ]);
    const firstSegments = rows.map((r) => r.querySelector('.project-flow-info-segment-first') !== null);
    const lines = rows.map((r) => r.querySelector('[data-testid="timeline-line"]') !== null);
    expect(firstSegments).toEqual([true, false, false]);
    expect(lines).toEqual([true, true, false]);
    // The second render goes into the same document, so the three earlier rows must go first or
    // row(0) would be one of them.
    cleanup();
    // A single task is both first and last, so it has a dot but no line.
    const one = shown([{ task_id: 'a', status: 'success' }]).row(0);
    expect(one.querySelector('[data-testid="timeline-line"]')).toBeNull();
    expect(one.querySelector('.project-flow-info-dot')).not.toBeNull();
  });

  it('offers " 重绘" on a failed row only, without also opening the row', () => {
    const { logic, row } = shown([
      { task_id: 'a', status: 'fail', version: 'V1', image_url: '' },
      { task_id: 'b', status: 'waiting', version: 'V2', image_url: '' },
    ]);
    expect(pictureOf(row(0))).toBe('assets/images/task_failed.jpeg');
    expect(pictureOf(row(1))).toBe('assets/images/task_processing.gif');
    // The button's text begins with a space and its icon has an empty alt, so the accessible name
    // is just 重绘.
    const redraws = screen.getAllByRole('button', { name: '重绘' });
    expect(redraws).toHaveLength(1);
    const restart = vi.spyOn(logic, 'clickRestartDraw').mockImplementation(() => undefined);
    const open = vi.spyOn(logic, 'clickTaskItem').mockImplementation(() => undefined);
    fireEvent.click(redraws[0]!);
    expect(restart).toHaveBeenCalledWith(0);
    // The button lies inside the clickable row, so this fails if the click is allowed to bubble.
    expect(open).not.toHaveBeenCalled();
    fireEvent.click(row(1));
    expect(open).toHaveBeenCalledWith(1);
  });

  it('shows the summary and an empty progress word for a flow without tasks', () => {
    shown([], '共0个任务');
    // With an empty progress word the line ends in a dash and a space; the normalizer trims that
    // space before comparing.
    expect(screen.getByText('共0个任务 -', { normalizer: (t) => t.trim() })).toBeTruthy();
    expect(screen.getByText('夜读')).toBeTruthy();
  });
});
