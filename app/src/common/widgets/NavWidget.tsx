import type { ReactNode } from 'react';
import { screens } from '../screens';
import { Adapt } from '../adapt';
import { AppColor } from '../app_color';
import './NavWidget.css';

export interface NavWidgetProps {
  title: string;
  /** Left slot. Absent: the back arrow, which closes the top route. Anything given (also null) replaces it. */
  left?: ReactNode;
  /** Right slot. Absent: an empty 32-wide space. */
  right?: ReactNode;
  titleColor?: string;
  /** Start below the status bar. */
  underStatusBar?: boolean;
}

export function BackArrow() {
  return (
    <button type="button" className="kit-nav-back" aria-label="返回" onClick={() => screens().stack.back()}>
      <img src="assets/images/arrow_back_icon.png" width={20} height={20} alt="" draggable={false} />
    </button>
  );
}

/** The bar at the top of a screen: left slot, title and right slot pushed apart. */
export function NavWidget({
  title,
  left,
  right,
  titleColor = AppColor.whiteColor,
  underStatusBar = false,
}: NavWidgetProps) {
  const top = underStatusBar ? Adapt.padTopH + 6 : 16;
  return (
    <div className="kit-nav" style={{ paddingTop: top }}>
      <div className="kit-nav-slot">{left === undefined ? <BackArrow /> : left}</div>
      <div className="kit-nav-title" style={{ color: titleColor }}>
        {title}
      </div>
      <div className="kit-nav-slot">{right === undefined ? <div className="kit-nav-empty" /> : right}</div>
    </div>
  );
}
