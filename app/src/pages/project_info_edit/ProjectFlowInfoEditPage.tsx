// The task detail with its iteration actions.
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Slider } from 'antd-mobile';
import { Adapt } from '../../common/adapt';
import { jsonText } from '../../common/http/ECRequestResponse';
import { GradientButton } from '../../common/widgets/GradientButton';
import { ImageView } from '../../common/widgets/ImageView';
import { InputWidget } from '../../common/widgets/InputWidget';
import { isTextField, unfocus } from '../../common/widgets/layout';
import { NavWidget } from '../../common/widgets/NavWidget';
import type { TextController } from '../../common/widgets/TextController';
import type { RouteParams } from '../../router/navigator';
import { Registry } from '../../router/registry';
import { TaskProgressLabel } from '../project_info/TaskProgressLabel';
import { Operation, ProjectFlowInfoEditLogic } from './ProjectFlowInfoEditLogic';
import './ProjectFlowInfoEditPage.css';

/** The route binds the controller; the page looks it up. */
export function makeProjectFlowInfoEditPage(params: RouteParams): ReactNode {
  // Registration comes before the lookup below, and the logic gets this route's params through the
  // factory.
  Registry.lazyPut(ProjectFlowInfoEditLogic, () => new ProjectFlowInfoEditLogic(params));
  return <ProjectFlowInfoEditPage logic={Registry.find(ProjectFlowInfoEditLogic)} />;
}

type Props = { logic: ProjectFlowInfoEditLogic };

const Picture = observer(function Picture({ logic }: Props) {
  // The picture is a square as wide as the screen, whatever the proportions of the artwork;
  // "contain" fits it inside.
  const side = Adapt.screenW;
  // An empty status means nothing has loaded yet, so the image view is used even without an
  // address. The placeholder appears once a status is known and there is still no picture.
  const useView = logic.imageUrl !== '' || logic.status === '';
  // Any status other than 'fail' shows the processing animation, for example 'waiting' with an
  // empty address.
  const placeholder = logic.status === 'fail' ? 'task_failed.jpeg' : 'task_processing.gif';
  return (
    <div className="project-flow-info-edit-picture" style={{ width: side, height: side }}>
      {useView ? (
        <ImageView size={{ width: side, height: side }} address={logic.imageUrl} radius={0} fit="contain" />
      ) : (
        <img className="project-flow-info-edit-placeholder" src={`assets/images/${placeholder}`} alt="" />
      )}
      <TaskProgressLabel taskId={jsonText(logic.taskId)} status={logic.status} />
      <button type="button" className="project-flow-info-edit-detail-btn" onClick={() => logic.clickTaskInfo()}>
        查看作品详情 &gt;&gt;
      </button>
    </div>
  );
});

const Info = observer(function Info({ logic }: Props) {
  // The rows are built only while unfolded; folding removes them from the page.
  const expanded = logic.infoExpanded;
  return (
    <div className="project-flow-info-edit-section">
      <button
        type="button"
        className="project-flow-info-edit-info-head"
        aria-expanded={expanded}
        onClick={() => logic.toggleInfo()}
      >
        <span>作品信息</span>
        <img src={`assets/images/${expanded ? 'arrow_up' : 'arrow_down'}.png`} width={16} height={16} alt="" />
      </button>
      {expanded && (
        <div className="project-flow-info-edit-info-card">
          {logic.infoTitles.map((title, i) => (
            <div key={title} className="project-flow-info-edit-info-row">
              <div className="project-flow-info-edit-info-label">{title}</div>
              <div className="project-flow-info-edit-info-value">
                {logic.infoValues[i]}
                {title === '提示语' && (
                  <button type="button" className="project-flow-info-edit-copy" onClick={() => void logic.clickCopy()}>
                    复制
                  </button>
                )}
              </div>
            </div>
          ))}
        </div>
      )}
    </div>
  );
});

/**
 * The position of a label is the segIndex it sets: 0 shows the operation chooser, 1 stands for a
 * redraw. Swapping the labels would swap their meaning in the logic.
 */
const Segments = observer(function Segments({ logic }: Props) {
  return (
    <div className="project-flow-info-edit-segments" role="tablist">
      {['作品迭代', '重新绘制'].map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={logic.segIndex === i}
          className={`project-flow-info-edit-segment${logic.segIndex === i ? ' is-selected' : ''}`}
          onClick={() => logic.setSegIndex(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
});

/**
 * A row of buttons with one pressed. It holds no state: the parent passes the chosen index and
 * gets the tapped one back. Labels serve as keys and so must differ within a row.
 */
function Chips({ labels, chosen, onPick }: { labels: readonly string[]; chosen: number; onPick: (i: number) => void }) {
  // A quarter of the width that is left, so four chips fit in a row: a screen 390 wide gives (390
  // - 62) / 4 = 82.
  const width = (Adapt.screenW - 62) / 4;
  return (
    <div className="project-flow-info-edit-chips">
      {labels.map((label, i) => (
        <button
          key={label}
          type="button"
          aria-pressed={i === chosen}
          className={`project-flow-info-edit-chip${i === chosen ? ' is-selected' : ''}`}
          style={{ width }}
          onClick={() => onPick(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * The slider works in positions 0 to 100 while the caption shows the weight derived from them:
 * position 50 reads 1.3. The logic rounds and clamps each move, and the new position comes back
 * through `value`.
 */
const WeightSlider = observer(function WeightSlider({ logic }: Props) {
  // The position is stored as text and the slider needs a number; unreadable text puts it at 0, as
  // in imageWeightText.
  const position = Number(logic.imageWeightValue);
  return (
    <div className="project-flow-info-edit-weight">
      <div className="project-flow-info-edit-caption">{`垫图权重（${logic.imageWeight}）`}</div>
      <Slider
        min={0}
        max={100}
        step={1}
        value={Number.isFinite(position) ? position : 0}
        onChange={(v) => logic.setImageWeight(Array.isArray(v) ? v[0] : v)}
        aria-label="垫图权重"
      />
      <div className="project-flow-info-edit-weight-ends">
        <span>0.5</span>
        <span>2</span>
      </div>
    </div>
  );
});

const OperationChooser = observer(function OperationChooser({ logic }: Props) {
  // A redraw has no operation to choose. The indices stay in the logic, so the earlier choice is
  // back when the user returns to segment 0.
  if (logic.segIndex !== 0) return null;
  return (
    <div className="project-flow-info-edit-section">
      <div className="project-flow-info-edit-caption">请选择操作</div>
      <Chips labels={logic.operations} chosen={logic.operationIndex} onPick={(i) => logic.setOperationIndex(i)} />
      {!logic.isSingle && (
        <>
          <div className="project-flow-info-edit-caption">请选择图片</div>
          <Chips
            labels={[1, 2, 3, 4].map((n) => `图片 ${n}`)}
            chosen={logic.imageIndex}
            onPick={(i) => logic.setImageIndex(i)}
          />
        </>
      )}
      {logic.operation === Operation.optimize && <WeightSlider logic={logic} />}
    </div>
  );
});

/**
 * Purely decorative, hence the empty alt text; the button around it carries the state in
 * aria-pressed.
 */
function Check({ on }: { on: boolean }) {
  return <img src={`assets/images/${on ? 'check_selected' : 'check_normal'}.png`} width={16} height={16} alt="" />;
}

/** A ticked or unticked option with its label. */
function Toggle({ on, label, onTap }: { on: boolean; label: string; onTap: () => void }) {
  // The whole row is the button, so a tap on the label switches the option too. The parent owns
  // the state and must pass the new `on` back.
  return (
    <button type="button" className="project-flow-info-edit-toggle" aria-pressed={on} onClick={onTap}>
      <Check on={on} />
      <span>{label}</span>
    </button>
  );
}

/**
 * An observer of its own, so that a tap redraws this switch and not the prompt editors around it.
 */
const GptSwitch = observer(function GptSwitch({ logic }: Props) {
  return <Toggle on={logic.gptOptimize} label="优化提示语" onTap={() => logic.toggleGptOptimize()} />;
});

/** One of the two prompt boxes: ten lines on a dark card. */
function PromptBox({ controller, placeholder }: { controller: TextController; placeholder: string }) {
  // The controller belongs to the logic, so the text outlives this box: it is still there after
  // the editors were hidden and shown again, and it is sent even while they are hidden.
  return (
    <InputWidget
      controller={controller}
      maxLines={10}
      height={100}
      margin={0}
      innerSpacing={10}
      radius={8}
      needDiver={false}
      bgColor="var(--app-black2-color)"
      placeholder={placeholder}
    />
  );
}

/**
 * Suggestions for the negative prompt, with a button that asks for new ones. A tap passes the
 * index in negativePrompts, so the list must be drawn in full and in its own order for the right
 * label to be added.
 */
const NegativeChips = observer(function NegativeChips({ logic }: Props) {
  return (
    <div className="project-flow-info-edit-suggest">
      <button
        type="button"
        className="project-flow-info-edit-suggest-refresh"
        aria-label="换一批"
        onClick={() => void logic.clickRefreshReverseTips()}
      >
        <img src="assets/images/refresh_icon.png" width={24} height={24} alt="" />
      </button>
      <div className="project-flow-info-edit-suggest-row">
        {logic.negativePrompts.map((item, i) => (
          <button
            key={`${i}-${String(item.display_text)}`}
            type="button"
            className="project-flow-info-edit-suggest-chip"
            onClick={() => logic.clickNegativePrompt(i)}
          >
            {jsonText(item.display_text)}
          </button>
        ))}
      </div>
    </div>
  );
});

const PromptEditors = observer(function PromptEditors({ logic }: Props) {
  // showsPromptEditors is true for a redraw and for the optimisation, so upscaling, variation and
  // a new grid hide this section.
  if (!logic.showsPromptEditors) return null;
  return (
    <div className="project-flow-info-edit-section">
      <div className="project-flow-info-edit-prompt-head">
        <span className="project-flow-info-edit-caption">修改绘画提示</span>
        <button
          type="button"
          className="project-flow-info-edit-help"
          aria-label="提示语说明"
          onClick={() => logic.clickPaintingTipsInfo()}
        >
          <img src="assets/images/question_icon.png" width={16} height={16} alt="" />
        </button>
        <span className="project-flow-info-edit-spacer" />
        <GptSwitch logic={logic} />
      </div>
      <PromptBox
        controller={logic.promptController}
        placeholder="中英文都可以，请尽量详细描述你的作图需求，比如：想包含什么元素，风格等"
      />
      <div className="project-flow-info-edit-caption">修改反向提示语</div>
      <PromptBox
        controller={logic.negativePromptController}
        placeholder="中英文都可以，请尽量详细描述在你的画作中，不希望出现什么内容"
      />
      <NegativeChips logic={logic} />
    </div>
  );
});

/**
 * Shown for both segments. The button does not check the input itself; clickUpdateDraw decides
 * whether a prompt is missing.
 */
const Bottom = observer(function Bottom({ logic }: Props) {
  return (
    <div className="project-flow-info-edit-bottom">
      <Toggle on={logic.fastMode} label="快速通道(fast模式)" onTap={() => logic.toggleFastMode()} />
      <GradientButton
        title="生成"
        width={Adapt.screenW - 32}
        height={44}
        radius={22}
        fontSize={16}
        onTap={() => {
          // Takes the focus off the prompt box before the request starts.
          unfocus();
          void logic.clickUpdateDraw();
        }}
      />
    </div>
  );
});

/**
 * Reads no observable field itself, so it needs no observer: each section below watches the fields
 * it uses and redraws on its own.
 */
export function ProjectFlowInfoEditPage({ logic }: Props) {
  return (
    <div
      className="page-fill project-flow-info-edit"
      onPointerDown={(e) => {
        // A press outside a text field ends the editing. Presses inside one are left alone, or the
        // user could not place the cursor while typing.
        if (!isTextField(e.target)) unfocus();
      }}
    >
      <NavWidget title="作品迭代" underStatusBar />
      <div className="project-flow-info-edit-scroll">
        <Picture logic={logic} />
        <Info logic={logic} />
        <Segments logic={logic} />
        <OperationChooser logic={logic} />
        <PromptEditors logic={logic} />
        <Bottom logic={logic} />
      </div>
    </div>
  );
}
