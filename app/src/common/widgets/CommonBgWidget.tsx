import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { AppColor } from '../app_color';
import { borderRadiusOf, type BorderRadiusKind } from '../adapt';
import { alignmentCss, sidesOf, spacingCss, unfocus, type Alignment, type Spacing } from './layout';

export interface CommonBgWidgetProps {
  child?: ReactNode;
  children?: ReactNode;
  /** Absent: as high as the content. */
  height?: number;
  /** Absent: the screen width (never wider than the space left by the margin). */
  width?: number;
  /** Which corners `radius` rounds; absent or unknown rounds none. */
  kind?: BorderRadiusKind | (string & {});
  radius?: number;
  innerSpacing?: Spacing;
  margin?: Spacing;
  color?: string;
  /** A CSS gradient drawn over `color`. */
  gradient?: string;
  alignment?: Alignment;
  /** Tapping first drops the keyboard, then calls this. */
  onTap?: () => void;
  className?: string;
  style?: CSSProperties;
}

/** The card background: margin outside, the decorated and clipped box, the child placed inside the spacing. */
export function CommonBgWidget(props: CommonBgWidgetProps) {
  const { height, width, kind, radius = 0, innerSpacing, margin, color = AppColor.black2Color, gradient } = props;
  const m = sidesOf(margin);
  const widthCss =
    width === undefined ? `calc(100% - ${m.left + m.right}px)` : `min(${width}px, calc(100% - ${m.left + m.right}px))`;
  const style: CSSProperties = {
    boxSizing: 'border-box',
    margin: spacingCss(margin),
    width: widthCss,
    height,
    flex: 'none',
    backgroundColor: color,
    backgroundImage: gradient,
    borderRadius: borderRadiusOf(kind, radius),
    overflow: 'hidden',
    padding: spacingCss(innerSpacing),
    ...(props.alignment ? { display: 'flex', flexDirection: 'column', ...alignmentCss(props.alignment) } : null),
    ...props.style,
  };
  const onClick = props.onTap
    ? (e: MouseEvent) => {
        e.stopPropagation();
        unfocus();
        props.onTap?.();
      }
    : undefined;
  return (
    <div className={props.className} style={style} onClick={onClick}>
      {props.child ?? props.children}
    </div>
  );
}
