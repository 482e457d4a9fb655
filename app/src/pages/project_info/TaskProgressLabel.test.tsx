// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { forgetProgress, noteProgressEvent, noteTasks, progressLabel } from './taskProgress';
import { TaskProgressLabel } from './TaskProgressLabel';

afterEach(() => {
  // Progress figures live outside the components and survive unmounting, so t1 has to be forgotten
  // separately or the next test would start with its figure.
  cleanup();
  forgetProgress('t1');
});

// The status is decisive: a finished task shows nothing even when a figure is left over. A queue
// of 0 is still a figure and must not be taken for a missing one.
describe('the progress label over a running picture', () => {
  it.each([
    ['processing', { progress: 45 }, '45%'],
    ['waiting', { queueAhead: 2 }, '排队中，前面还有2个'],
    ['waiting', { queueAhead: 0 }, '排队中，前面还有0个'],
    // A job waiting again after a failed try keeps the figure it had reached.
    ['waiting', { progress: 30 }, '30%'],
    ['processing', {}, ''],
    ['success', { progress: 99 }, ''],
    ['fail', { queueAhead: 1 }, ''],
  ])('%s with %j reads "%s"', (status, p, text) => {
    expect(progressLabel(status, p)).toBe(text);
  });

  it('moves with the stream between loads, and a load without a figure takes it away', () => {
    render(<TaskProgressLabel taskId="t1" status="waiting" />);
    expect(screen.queryByTestId('task-progress')).toBeNull();
    // act lets the observer's redraw finish before the label is read.
    act(() => noteTasks([{ task_id: 't1', status: 'waiting', queue_ahead: 3 }]));
    expect(screen.getByTestId('task-progress').textContent).toBe('排队中，前面还有3个');
    act(() => noteProgressEvent({ task_id: 't1', creative_flow_id: 'f', queue_ahead: 1 }));
    expect(screen.getByTestId('task-progress').textContent).toBe('排队中，前面还有1个');
    // An event for another task must leave this label alone, as figures are kept per task id.
    act(() => noteProgressEvent({ task_id: 'other', queue_ahead: 0 }));
    expect(screen.getByTestId('task-progress').textContent).toBe('排队中，前面还有1个');
    // A load replaces what the stream reported: with no figure in the task, the earlier 1 is
    // dropped instead of lingering.
    act(() => noteTasks([{ task_id: 't1', status: 'waiting' }]));
    expect(screen.queryByTestId('task-progress')).toBeNull();
  });
});
