import type { ReactNode } from 'react';
import { Adapt, linearGradient } from '../adapt';
import { AppColor } from '../app_color';

export interface GradientButtonProps {
  width?: number;
  height?: number;
  /** The gradient's colours, left to right; absent: the app gradient. */
  colors?: readonly string[];
  radius?: number;
  title?: string;
  textColor?: string;
  /** Shown when `title` is absent or empty. */
  child?: ReactNode;
  children?: ReactNode;
  onTap?: () => void;
  fontSize?: number;
}

export function GradientButton({
  width,
  height,
  colors = Adapt.gradientColors,
  radius = 0,
  title,
  textColor = AppColor.whiteColor,
  child,
  children,
  onTap,
  fontSize = 14,
}: GradientButtonProps) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        boxSizing: 'border-box',
        width,
        height,
        flex: 'none',
        padding: '0 20px',
        border: 'none',
        borderRadius: radius,
        background: linearGradient(colors),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: textColor,
        fontSize,
        // A narrow button lets its title overflow both sides evenly rather than wrap.
        whiteSpace: 'nowrap',
        fontFamily: 'inherit',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {title ? title : (child ?? children)}
    </button>
  );
}
