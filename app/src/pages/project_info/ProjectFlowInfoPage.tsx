// The creative flow detail.
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { jsonText, type JsonMap } from '../../common/http/ECRequestResponse';
import { BorderRadiusKind } from '../../common/adapt';
import { CommonBgWidget } from '../../common/widgets/CommonBgWidget';
import { GradientButton } from '../../common/widgets/GradientButton';
import { ImageView } from '../../common/widgets/ImageView';
import { NavWidget } from '../../common/widgets/NavWidget';
import { RefreshList } from '../../common/widgets/RefreshList';
import type { RouteParams } from '../../router/navigator';
import { Registry } from '../../router/registry';
import { ProjectFlowInfoLogic, taskInfoLines } from './ProjectFlowInfoLogic';
import { TaskProgressLabel } from './TaskProgressLabel';
import './ProjectFlowInfoPage.css';

/** The route binds the controller; the page looks it up. */
export function makeProjectFlowInfoPage(params: RouteParams): ReactNode {
  // The registration must precede the find below, which is what asks for the controller. The
  // factory closes over the route's params, from which the controller takes the id of the flow to
  // load.
  Registry.lazyPut(ProjectFlowInfoLogic, () => new ProjectFlowInfoLogic(params));
  return <ProjectFlowInfoPage logic={Registry.find(ProjectFlowInfoLogic)} />;
}

/**
 * Reads the title, summary and progress word while rendering, so a load or a rename redraws it
 * without involving the list. The dash between summary and word stays even when the word is empty.
 */
const Header = observer(function Header({ logic }: { logic: ProjectFlowInfoLogic }) {
  return (
    <CommonBgWidget kind={BorderRadiusKind.all} radius={10} innerSpacing={16} margin={{ horizontal: 16, top: 16 }}>
      <div className="project-flow-info-title-row">
        <div className="project-flow-info-title">{logic.title}</div>
        <GradientButton title="编辑" radius={4} height={28} fontSize={14} onTap={() => logic.clickEdit()} />
      </div>
      <div className="project-flow-info-progress">{`${logic.showText} - ${logic.statusText}`}</div>
    </CommonBgWidget>
  );
});

/** The picture of a task, or the placeholder that says why there is none yet. */
function TaskPicture({ task }: { task: JsonMap }) {
  // The task is unchecked JSON, so a missing or non-string image_url is treated as no picture.
  const url = typeof task.image_url === 'string' ? task.image_url : '';
  if (url !== '') return <ImageView size={{ width: 120, height: 160 }} address={url} ifThumbnail radius={8} />;
  // Every status but fail gets the running picture, including a success that came without an
  // image_url.
  const placeholder = task.status === 'fail' ? 'task_failed.jpeg' : 'task_processing.gif';
  return (
    <img className="project-flow-info-placeholder" src={`assets/images/${placeholder}`} alt="" draggable={false} />
  );
}

/**
 * One task on the timeline. The first row's upper segment gets its own class and the last row
 * draws no line below its dot; a single row is both. The index is passed on to the controller,
 * which looks the task up in its current list and ignores an index that no longer exists.
 */
function TaskRow({
  logic,
  task,
  index,
  last,
}: {
  logic: ProjectFlowInfoLogic;
  task: JsonMap;
  index: number;
  last: boolean;
}) {
  return (
    <div
      className="project-flow-info-row"
      data-testid="flow-task-row"
      data-status={jsonText(task.status)}
      onClick={() => logic.clickTaskItem(index)}
    >
      <div className="project-flow-info-version-col">
        <div className="project-flow-info-version">{jsonText(task.version)}</div>
        {task.status === 'fail' && (
          <button
            type="button"
            className="project-flow-info-redraw"
            onClick={(e) => {
              // Without this the click would also reach the row's onClick, and clickTaskItem would
              // show the toast about the failed painting on top of the redraw dialog.
              e.stopPropagation();
              logic.clickRestartDraw(index);
            }}
          >
            <img src="assets/images/refresh_icon.png" width={16} height={16} alt="" draggable={false} />
            {' 重绘'}
          </button>
        )}
      </div>
      <div className="project-flow-info-timeline" aria-hidden="true">
        <div className={`project-flow-info-segment${index === 0 ? ' project-flow-info-segment-first' : ''}`} />
        <div className="project-flow-info-dot" />
        {!last && <div className="project-flow-info-line" data-testid="timeline-line" />}
      </div>
      <div className="task-progress-anchor">
        <TaskPicture task={task} />
        <TaskProgressLabel taskId={jsonText(task.task_id)} status={jsonText(task.status)} />
      </div>
      <div className="project-flow-info-lines">
        {taskInfoLines(task).map((line) => (
          <div key={line} className="project-flow-info-line-text">
            {line}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Redraws when taskList is replaced, as each successful load does. The list is observed by
 * reference only, so changing the array or a task in place would not show. Rows are keyed by
 * task_id, so a row keeps its elements across reloads; the position serves as key when the id is
 * missing. onRefresh returns the load's promise, which ends the pull-down indicator.
 */
const TaskList = observer(function TaskList({ logic }: { logic: ProjectFlowInfoLogic }) {
  const tasks = logic.taskList;
  return (
    <RefreshList className="project-flow-info-list" onRefresh={() => logic.requestRefresh()}>
      <div className="project-flow-info-rows">
        {tasks.map((task, i) => (
          <TaskRow
            key={jsonText(task.task_id, String(i))}
            logic={logic}
            task={task}
            index={i}
            last={i === tasks.length - 1}
          />
        ))}
      </div>
    </RefreshList>
  );
});

/**
 * Needs no observer of its own: it only hands the controller on, and Header and TaskList each
 * follow the fields they read.
 */
export function ProjectFlowInfoPage({ logic }: { logic: ProjectFlowInfoLogic }) {
  return (
    <div className="page-fill project-flow-info">
      <NavWidget title="创作流详情" underStatusBar />
      <Header logic={logic} />
      <TaskList logic={logic} />
    </div>
  );
}
