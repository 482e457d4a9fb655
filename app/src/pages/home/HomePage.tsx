// The creation screen, the second tab: the announcement, the two creation modes and the generate bar.
// Every value shown is a field of HomeLogic; each observer below reads only the fields it draws.
import type { MouseEvent, ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Switch } from 'antd-mobile';
import { Registry } from '../../router/registry';
import { Adapt } from '../../common/adapt';
import { AppColor } from '../../common/app_color';
import { GradientButton } from '../../common/widgets/GradientButton';
import { ImageView } from '../../common/widgets/ImageView';
import { InputWidget } from '../../common/widgets/InputWidget';
import { NavWidget } from '../../common/widgets/NavWidget';
import { unfocus } from '../../common/widgets/layout';
import type { TextController } from '../../common/widgets/TextController';
import { CheckIcon, ChipRow, RefSlot, SliderBlock, TipLabel } from './HomeControls';
import { HomeLogic, avatarGenders, avatarStyles, modelNames, nijiStyles, positionText } from './HomeLogic';
import { NotifyWidget } from './NotifyWidget';
import './HomePage.css';

/** Constructing the page registers its controller, which then belongs to the tab screen's route. */
export function makeHomePage(): ReactNode {
  // Registering comes before the lookup on the next line, which needs the controller to be there.
  Registry.put(HomeLogic, () => new HomeLogic());
  return <HomePage logic={Registry.find(HomeLogic)} />;
}

type Props = { logic: HomeLogic };

/**
 * Picture file names by model name. The keys are plain strings, so the type check does not notice
 * a name added to modelNames without an entry here; its button would then ask for undefined.png.
 */
const modelPictures: Record<string, string> = {
  'V5.1': 'v5_1',
  V5: 'v5',
  V4: 'v4',
  niji5: 'niji5',
  niji4: 'niji4',
};

/** A tap outside the text fields (and their clear buttons) puts the keyboard away. */
function dropFocus(e: MouseEvent): void {
  // closest also matches the tapped element itself and looks up through its parents, so an icon
  // inside a clear button counts as the button. Without this exit, a tap into a field would take
  // away the focus it has just given.
  if (e.target instanceof Element && e.target.closest('input, textarea, .kit-input-clear')) return;
  unfocus();
}

/**
 * Not an observer, as it reads no observable field itself: it only hands the controller down, so a
 * change redraws the part that shows it and not the whole page.
 */
export function HomePage({ logic }: Props) {
  return (
    <div className="page-fill home" onClick={dropFocus}>
      <NavWidget title="AI绘画" left={null} right={null} underStatusBar />
      <Announcement logic={logic} />
      <ModeBar logic={logic} />
      {/* The bar sits at the end of the scrolling body and sticks to its lower edge: content scrolls under it, and
          the last control scrolls fully above it whatever the bar's height. */}
      <div className="home-body">
        <Panel logic={logic} />
        <div className="home-body-end" />
        <BottomBar logic={logic} />
      </div>
    </div>
  );
}

const Announcement = observer(function Announcement({ logic }: Props) {
  // The placeholder is asked for first, so during a load it can stand in even for a text already
  // held. Both getters require showAnnouncement, so once the strip is closed neither branch draws
  // anything, a later load included.
  if (logic.reservesAnnouncement) return <div className="home-notify-reserve" />;
  if (!logic.showsAnnouncement) return null;
  return <NotifyWidget text={logic.announcementText} onClose={logic.closeAnnouncement} />;
});

const ModeBar = observer(function ModeBar({ logic }: Props) {
  return (
    <div className="home-modes">
      {['MJ绘画', '魔法头像'].map((label, i) => {
        // The position in the label array is the mode number that HomeLogic tests: 0 is painting,
        // 1 the magic avatar. Reordering the labels would send submissions down the wrong road.
        const on = logic.modeIndex === i;
        return (
          <button
            type="button"
            key={label}
            className={on ? 'home-mode home-mode-on' : 'home-mode'}
            aria-pressed={on}
            onClick={() => logic.clickMode(i)}
          >
            <span>{label}</span>
            <span className="home-mode-bar" />
          </button>
        );
      })}
    </div>
  );
});

const Panel = observer(function Panel({ logic }: Props) {
  // Switching unmounts the other panel, but its prompts, sliders and choices live in the
  // controller and are there again on return. The picture is the exception, since clickMode drops
  // it.
  return logic.modeIndex === 1 ? <AvatarPanel logic={logic} /> : <MjPanel logic={logic} />;
});

/**
 * The text is held by the controller passed in, not by this box, so it survives the box being
 * unmounted and can be written from outside, as the suggestion chips and a successful submission
 * do.
 */
function PromptBox({
  controller,
  placeholder,
  label,
}: {
  controller: TextController;
  placeholder: string;
  label: string;
}) {
  return (
    <div className="home-prompt-box" aria-label={label}>
      <InputWidget
        controller={controller}
        placeholder={placeholder}
        bgColor={AppColor.black2Color}
        radius={8}
        height={100}
        maxLines={10}
        showCleanBtn
        needDiver={false}
        margin={0}
        innerSpacing={{ horizontal: 10, vertical: 8 }}
      />
    </div>
  );
}

// ---- MJ painting ----

function MjPanel({ logic }: Props) {
  // The chip row gets its list and count as functions, so this panel reads neither of them and has
  // no need to redraw when new suggestions arrive. The count travels beside the list because the
  // controller stores the two separately and sets them in one action.
  return (
    <div className="home-panel">
      <div className="home-row-between">
        <TipLabel onTip={logic.clickPaintingTipsInfo}>绘画提示语</TipLabel>
        <GptToggle logic={logic} />
      </div>
      <PromptBox
        controller={logic.promptController}
        label="绘画提示语"
        placeholder="中英文都可以，请尽量详细描述你的作图需求，比如：想包含什么元素，风格等"
      />
      <ChipRow
        label="推荐提示语"
        items={() => logic.positivePrompts}
        count={() => logic.positivePromptCount}
        onRefresh={() => logic.clickRefreshPaintingTips()}
        onChip={(i) => logic.clickPositiveChip(i)}
      />
      <TipLabel className="home-section" onTip={logic.clickModelTipsInfo}>
        模型
      </TipLabel>
      <ModelList logic={logic} />
      <NijiStyles logic={logic} />
      <StyleSection logic={logic} />
      <SizeSection logic={logic} />
      <AdvancedSection logic={logic} />
    </div>
  );
}

/**
 * An observer of its own, so that flipping the switch redraws this button and leaves the prompt
 * field beside it alone. The value goes to the server unchanged as is_gpt_optimize.
 */
const GptToggle = observer(function GptToggle({ logic }: Props) {
  return (
    <button
      type="button"
      className="home-plain-btn home-check-row"
      aria-pressed={logic.gptOptimize}
      onClick={() => logic.set('gptOptimize', !logic.gptOptimize)}
    >
      <CheckIcon on={logic.gptOptimize} size={16} />
      <span style={{ fontSize: 12 }}>优化提示语</span>
    </button>
  );
});

const ModelList = observer(function ModelList({ logic }: Props) {
  // A quarter of the width left after 62 pixels. On a screen 375 wide that is 313 / 4 = 78.25,
  // which makes each button 72.25 wide and about 48.9 high; the row takes the same height as its
  // buttons.
  const unit = (Adapt.screenW - 62) / 4;
  return (
    <div className="home-hlist" style={{ height: unit * (5 / 8), gap: 10 }}>
      {modelNames.map((name) => (
        <button
          type="button"
          key={name}
          className="home-plain-btn home-model"
          aria-label={name}
          aria-pressed={logic.modelName === name}
          style={{
            width: unit - 6,
            height: unit * (5 / 8),
            borderColor: logic.modelName === name ? AppColor.purpleColor : AppColor.black2Color,
          }}
          onClick={() => logic.set('modelName', name)}
        >
          <img src={`assets/images/${modelPictures[name]}.png`} alt="" draggable={false} />
        </button>
      ))}
    </div>
  );
});

const NijiStyles = observer(function NijiStyles({ logic }: Props) {
  // argModel adds a style only for niji5, so the choice is offered only there. Leaving niji5 hides
  // the chips but keeps nijiStyle, and coming back shows the same chip selected.
  if (logic.modelName !== 'niji5') return null;
  return (
    <div className="home-niji">
      <div style={{ fontSize: 14 }}>niji5模型</div>
      <div className="home-niji-chips">
        {nijiStyles.map(({ value, label }) => (
          <button
            type="button"
            key={value}
            className="home-niji-chip"
            aria-pressed={logic.nijiStyle === value}
            style={{ background: logic.nijiStyle === value ? AppColor.purpleColor : AppColor.black2Color }}
            onClick={() => logic.set('nijiStyle', value)}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
});

const StyleSection = observer(function StyleSection({ logic }: Props) {
  // While the styles load, an invisible section of the same size keeps their place, so nothing below moves.
  const reserve = logic.reservesStyles;
  // The reserve applies only while the count is below 1, so a reload with styles already shown
  // keeps the tiles visible. With no styles and no reserve the section takes no room at all.
  if (logic.systemStyleCount < 1 && !reserve) return null;
  // The tile side, equal to the width of a model button: 72.25 on a screen 375 wide. The grid
  // height is worked out from it and not from the number of tiles, here 2 * 94.25 + 10 = 198.5, so
  // the empty placeholder is exactly as tall as the loaded grid. The 22 added per row must match
  // the one in StyleTile.
  const s = (Adapt.screenW - 62) / 4 - 6;
  return (
    <div
      data-testid={reserve ? undefined : 'home-styles'}
      aria-hidden={reserve || undefined}
      style={reserve ? { visibility: 'hidden' } : undefined}
    >
      <TipLabel className="home-section">风格设置</TipLabel>
      <div
        className="home-style-grid"
        style={{ height: 2 * (s + 22) + 10, gridTemplateRows: `repeat(2, ${s + 22}px)`, gridAutoColumns: s }}
      >
        {logic.styleList.map((style, i) => (
          <StyleTile key={i} logic={logic} index={i} size={s} style={style} />
        ))}
      </div>
    </div>
  );
});

const StyleTile = observer(function StyleTile({
  logic,
  index,
  size,
  style,
}: Props & { index: number; size: number; style: Record<string, unknown> }) {
  // The index is the tile's place in styleList, and drawBody looks the style up by the same index.
  // Tapping a selected tile sets it to -1, and the request then carries no style fields.
  const on = logic.styleIndex === index;
  // The styles are server JSON of unknown shape, so a missing or non-string value becomes an empty
  // text; the picture address below is treated alike.
  const label = typeof style.display_text === 'string' ? style.display_text : '';
  return (
    <button
      type="button"
      className="home-plain-btn home-style-tile"
      aria-label={label}
      aria-pressed={on}
      style={{ width: size, height: size + 22, borderColor: on ? AppColor.purpleColor : AppColor.black2Color }}
      onClick={() => logic.clickStyle(index)}
    >
      <ImageView
        size={{ width: size - 2, height: size - 2 }}
        address={typeof style.image_oss_path === 'string' ? style.image_oss_path : ''}
        ifThumbnail
        radius={8}
      />
      <span className="home-style-label">{label}</span>
    </button>
  );
});

const SizeSection = observer(function SizeSection({ logic }: Props) {
  return (
    <>
      <TipLabel className="home-section">图片尺寸</TipLabel>
      <div className="home-hlist" style={{ height: 100, gap: 10, alignItems: 'center' }}>
        {logic.scaleList.map((scale, i) => {
          // Scales the shape so that its longer side is 32 pixels: 9:16 gives 18 by 32, 16:9 gives
          // 32 by 18 and 1:1 fills the square.
          const long = Math.max(scale.widthPart, scale.heightPart);
          // One ratio is selected at a time and a second tap does not clear it, unlike a style
          // tile, because drawBody sends a ratio with each request.
          const on = logic.scaleIndex === i;
          return (
            <button
              type="button"
              key={scale.text}
              className="home-plain-btn home-size"
              aria-label={scale.text}
              aria-pressed={on}
              style={{ borderColor: on ? AppColor.purpleColor : AppColor.black2Color }}
              onClick={() => logic.set('scaleIndex', i)}
            >
              <span className="home-size-area">
                <span
                  className="home-size-shape"
                  style={{ width: (32 * scale.widthPart) / long, height: (32 * scale.heightPart) / long }}
                />
              </span>
              <span style={{ fontSize: 12 }}>{scale.text}</span>
            </button>
          );
        })}
      </div>
    </>
  );
});

const AdvancedSection = observer(function AdvancedSection({ logic }: Props) {
  // The switch only shows or hides the body. The values set there stay in the controller, and
  // drawBody reads them without looking at advancedOn, so a picture or a reverse prompt still goes
  // out with the section closed.
  return (
    <>
      <div className="home-advanced-row">
        <span className="home-line" />
        <span style={{ fontSize: 16 }}>高级参数</span>
        <Switch
          className="home-switch"
          checked={logic.advancedOn}
          onChange={(on) => logic.set('advancedOn', on)}
          aria-label="高级参数"
        />
        <span className="home-line" />
      </div>
      {logic.advancedOn && <AdvancedBody logic={logic} />}
    </>
  );
});

function AdvancedBody({ logic }: Props) {
  // The picture slot starts clickAddPic without waiting for it: the choice, and the picker or
  // camera after it, end in reloadImage, and the preview then appears through previewImage.
  // Cancelling leaves the current picture as it was.
  return (
    <div className="home-advanced" data-testid="home-advanced">
      <TipLabel size={14} onTip={logic.clickReferPicTipsInfo}>
        参考图片<span style={{ fontSize: 12, color: AppColor.gray8Color }}>（选填）</span>
      </TipLabel>
      <RefSlot
        label="添加参考图片"
        preview={() => logic.previewImage}
        onAdd={() => void logic.clickAddPic()}
        onRemove={() => logic.cleanPic()}
      />
      <ImageWeightSlider logic={logic} />
      <TipLabel size={14} onTip={logic.clickReverseTipsInfo}>
        反向提示语
      </TipLabel>
      <PromptBox
        controller={logic.negativePromptController}
        label="反向提示语"
        placeholder="中英文都可以，请尽量详细描述在你的画作中，不希望出现什么内容"
      />
      <ChipRow
        label="推荐反向提示语"
        items={() => logic.negativePrompts}
        count={() => logic.negativePromptCount}
        onRefresh={() => logic.clickRefreshReverseTips()}
        onChip={(i) => logic.clickNegativeChip(i)}
      />
      <ChaosSlider logic={logic} />
      <StylizeSlider logic={logic} />
    </div>
  );
}

const ImageWeightSlider = observer(function ImageWeightSlider({ logic }: Props) {
  // previewImage stands for the picture as a whole, because reloadImage and cleanPic write it
  // together with the pending bytes. Removing the picture hides the slider but keeps its position
  // for the next one.
  if (logic.previewImage === '') return null;
  // The slider works in positions and the label shows the weight that is sent. The initial
  // position 33 gives 0.5 + 0.33 * 1.5 = 0.995, which one decimal turns into 1.0.
  return (
    <SliderBlock
      testId="home-iw"
      label={`参考图权重(iw)（${logic.imageWeightLabel}）`}
      value={logic.imageWeightValue}
      onChange={(p) => logic.set('imageWeightValue', positionText(p))}
      onTip={logic.clickWeightScaleTipsInfo}
      start="0.5"
      end="2.0"
    />
  );
});

const ChaosSlider = observer(function ChaosSlider({ logic }: Props) {
  // Here the position is the value itself, so the label, the slider and arg_chaos share one
  // string; rounding keeps it whole, 40.4 becoming 40.
  return (
    <SliderBlock
      testId="home-chaos"
      label={`图片差异度(chaos)（${logic.chaosValue}）`}
      value={logic.chaosValue}
      onChange={(p) => logic.set('chaosValue', positionText(p))}
      onTip={logic.clickPicTipsInfo}
    />
  );
});

const StylizeSlider = observer(function StylizeSlider({ logic }: Props) {
  // The stored value is ten times the slider position, so it has to pass through stylizePosition
  // on the way in and setStylizePosition on the way out: the initial 100 puts the knob at 10, and
  // moving it to 37 stores 370. The label shows the stored value, as does the end mark of 1000.
  return (
    <SliderBlock
      testId="home-stylize"
      label={`艺术性(stylize)（${logic.stylizeValue}）`}
      value={String(logic.stylizePosition)}
      onChange={(p) => logic.setStylizePosition(p)}
      onTip={logic.clickArtistryTipsInfo}
      end="1000"
    />
  );
});

// ---- magic avatar ----

function AvatarPanel({ logic }: Props) {
  // This slot has no remove handler, unlike the one in the painting panel: a picture goes by
  // choosing another, by tapping a mode or after a successful submission. Adding uses the same
  // clickAddPic, which leads through the square crop here because modeIndex is not 0.
  return (
    <div className="home-panel">
      <TipLabel className="home-section">性别</TipLabel>
      <AvatarChoices logic={logic} field="avatarGenderIndex" labels={avatarGenders} />
      <TipLabel className="home-section">风格</TipLabel>
      <AvatarChoices logic={logic} field="avatarStyleIndex" labels={avatarStyles} />
      <TipLabel className="home-section" size={14}>
        请上传参考图片
      </TipLabel>
      <RefSlot label="上传参考图片" preview={() => logic.previewImage} onAdd={() => void logic.clickAddPic()} />
      <SimilaritySlider logic={logic} />
    </div>
  );
}

/**
 * Serves both rows: field names the index to read and write, and its narrow type keeps the call to
 * set limited to these two. The stored index is looked up again by magicAvatarBody in the same
 * label arrays, so a label's position and its text both reach the server.
 */
const AvatarChoices = observer(function AvatarChoices({
  logic,
  field,
  labels,
}: Props & { field: 'avatarGenderIndex' | 'avatarStyleIndex'; labels: readonly string[] }) {
  // Divided by three because both label arrays hold three entries; on a screen 375 wide a chip
  // gets 295 / 3, about 98.3 pixels. A fourth label would need another divisor to stay on one
  // line.
  const width = (Adapt.screenW - 80) / 3;
  return (
    <div className="home-avatar-chips">
      {labels.map((label, i) => (
        <button
          type="button"
          key={label}
          className="home-avatar-chip"
          aria-pressed={logic[field] === i}
          style={{ width, background: logic[field] === i ? AppColor.purpleColor : AppColor.black2Color }}
          onClick={() => logic.set(field, i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
});

const SimilaritySlider = observer(function SimilaritySlider({ logic }: Props) {
  // Same rule as the painting weight, with a position of its own, so the two modes do not disturb
  // each other. Position 42 is labelled 42 but sent as 0.5 + 0.42 * 1.5 = 1.13, rounded to 1.1.
  if (logic.previewImage === '') return null;
  return (
    <SliderBlock
      testId="home-similarity"
      label={`图片相似度（${logic.similarityLabel}）`}
      value={logic.similarityValue}
      onChange={(p) => logic.set('similarityValue', positionText(p))}
    />
  );
});

// ---- bottom bar ----

const BottomBar = observer(function BottomBar({ logic }: Props) {
  // The bar lies outside the mode panels, so fastMode is shared: both request bodies turn it into
  // fast or relax. Neither a mode switch nor a finished submission resets it.
  return (
    <div className="home-bottom">
      <button
        type="button"
        className="home-plain-btn home-check-row home-fast"
        aria-pressed={logic.fastMode}
        onClick={() => logic.set('fastMode', !logic.fastMode)}
      >
        <CheckIcon on={logic.fastMode} size={20} />
        <span style={{ fontSize: 14 }}>快速通道(fast模式)</span>
      </button>
      <GradientButton
        height={40}
        radius={20}
        title="生成"
        fontSize={16}
        onTap={() => {
          // The keyboard goes first, before clickDraw brings up a tip or the loading indicator.
          // The button needs no disabled state for an empty painting prompt or a picture still
          // uploading, since clickDraw turns both away itself.
          unfocus();
          logic.clickDraw();
        }}
      />
    </div>
  );
});
