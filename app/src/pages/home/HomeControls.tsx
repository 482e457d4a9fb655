// The small building blocks of the creation screen: tinted icons, tip rows, slider blocks, suggestion chips and
// the reference-picture slot.
import type { CSSProperties, ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Slider } from 'antd-mobile';
import { AppColor } from '../../common/app_color';
import { Adapt } from '../../common/adapt';
import { unfocus } from '../../common/widgets/layout';
import type { JsonMap } from '../../common/http/ECRequestResponse';
import { sliderNumber } from './HomeLogic';

/** An asset icon painted in `color` (the pictures are white shapes on transparent). */
export function HomeIcon({ name, size, color = AppColor.whiteColor }: { name: string; size: number; color?: string }) {
  const url = `url(assets/images/${name}.png)`;
  const style: CSSProperties = {
    width: size,
    height: size,
    background: color,
    maskImage: url,
    WebkitMaskImage: url,
  };
  return <span className="home-icon" style={style} aria-hidden="true" />;
}

export function CheckIcon({ on, size }: { on: boolean; size: number }) {
  return (
    <HomeIcon
      name={on ? 'check_selected' : 'check_normal'}
      size={size}
      color={on ? AppColor.purpleColor : AppColor.gray8Color}
    />
  );
}

/** A caption, optionally followed by the question icon; tapping the row shows the tip. */
export function TipLabel({
  children,
  size = 16,
  onTip,
  className,
}: {
  children: ReactNode;
  size?: number;
  onTip?: () => void;
  className?: string;
}) {
  const content = (
    <>
      <span style={{ fontSize: size }}>{children}</span>
      {onTip && <HomeIcon name="question_icon" size={18} color={AppColor.gray8Color} />}
    </>
  );
  const classes = `home-tip-label${className ? ` ${className}` : ''}`;
  return onTip ? (
    <button type="button" className={`${classes} home-plain-btn`} onClick={onTip}>
      {content}
    </button>
  ) : (
    <div className={classes}>{content}</div>
  );
}

export interface SliderBlockProps {
  label: string;
  /** The field's text; the slider shows it parsed, 0 when it does not parse. */
  value: string;
  onChange: (position: number) => void;
  onTip?: () => void;
  start?: string;
  end?: string;
  testId?: string;
}

export function SliderBlock({ label, value, onChange, onTip, start = '0', end = '100', testId }: SliderBlockProps) {
  return (
    <div className="home-slider-block" data-testid={testId}>
      <TipLabel size={14} onTip={onTip}>
        {label}
      </TipLabel>
      <Slider
        className="home-slider"
        min={0}
        max={100}
        step={1}
        value={Math.min(100, Math.max(0, sliderNumber(value)))}
        onChange={(v) => onChange(Math.round(Array.isArray(v) ? v[0] : v))}
      />
      <div className="home-slider-ends">
        <span>{start}</span>
        <span>{end}</span>
      </div>
    </div>
  );
}

/** The refresh icon, then one chip per suggestion in a row that scrolls sideways. */
export const ChipRow = observer(function ChipRow({
  items,
  count,
  onRefresh,
  onChip,
  label,
}: {
  items: () => JsonMap[];
  count: () => number;
  onRefresh: () => void;
  onChip: (index: number) => void;
  label: string;
}) {
  const list = items();
  const n = count();
  return (
    <div className="home-chip-row">
      <button
        type="button"
        className="home-plain-btn home-chip-refresh"
        aria-label={`换一批${label}`}
        onClick={onRefresh}
      >
        <HomeIcon name="refresh_icon" size={20} />
      </button>
      <div className="home-chip-list" style={{ width: Adapt.screenW - 74 }} aria-label={label}>
        {list.slice(0, n).map((chip, i) => (
          <button type="button" key={i} className="home-chip" onClick={() => onChip(i)}>
            {typeof chip.display_text === 'string' ? chip.display_text : ''}
          </button>
        ))}
      </div>
    </div>
  );
});

/** The picture's data address; the type is read from the leading bytes, as the picture keeps its own format. */
export function previewAddress(base64: string): string {
  const type = base64.startsWith('/9j/')
    ? 'image/jpeg'
    : base64.startsWith('iVBOR')
      ? 'image/png'
      : base64.startsWith('R0lG')
        ? 'image/gif'
        : base64.startsWith('UklG')
          ? 'image/webp'
          : 'image/*';
  return `data:${type};base64,${base64}`;
}

/** The 80 × 80 slot: the add icon while empty, else the picture (with a remove button where given). */
export const RefSlot = observer(function RefSlot({
  preview,
  onAdd,
  onRemove,
  label,
}: {
  preview: () => string;
  onAdd: () => void;
  onRemove?: () => void;
  label: string;
}) {
  const image = preview();
  return (
    <div className="home-ref-slot">
      <button
        type="button"
        className="home-plain-btn home-ref-add"
        aria-label={label}
        onClick={() => {
          unfocus();
          onAdd();
        }}
      >
        {image === '' ? (
          <HomeIcon name="add_icon" size={20} />
        ) : (
          <img className="home-ref-image" src={previewAddress(image)} alt="参考图片" draggable={false} />
        )}
      </button>
      {image !== '' && onRemove && (
        <button type="button" className="home-ref-remove" aria-label="删除参考图片" onClick={onRemove}>
          <HomeIcon name="close_icon" size={10} />
        </button>
      )}
    </div>
  );
});
