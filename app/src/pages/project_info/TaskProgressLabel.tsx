// The small label over a running task's picture, in the flow detail's tiles and the task detail.
import { observer } from 'mobx-react-lite';
import { progressLabel, progressOf } from './taskProgress';
import './TaskProgressLabel.css';

export const TaskProgressLabel = observer(function TaskProgressLabel({
  taskId,
  status,
}: {
  taskId: string;
  status: string;
}) {
  const text = progressLabel(status, progressOf(taskId));
  if (text === '') return null;
  return (
    <div
      className="task-progress-label"
      data-testid="task-progress"
      data-kind={text.endsWith('%') ? 'percent' : 'line'}
      role="status"
    >
      {text}
    </div>
  );
});
