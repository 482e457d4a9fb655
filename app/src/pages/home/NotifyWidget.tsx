// The announcement strip: the text runs from right to left without end, 24 spaces between two passes.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { HomeIcon } from './HomeControls';

/** Logical pixels per second. */
export const NOTIFY_SPEED = 80;
export const NOTIFY_GAP = ' '.repeat(24);

export function NotifyWidget({ text, onClose }: { text: string; onClose: () => void }) {
  const copy = useRef<HTMLSpanElement>(null);
  const [width, setWidth] = useState(0);
  const passage = text + NOTIFY_GAP;

  useLayoutEffect(() => {
    const measure = () => setWidth(copy.current?.getBoundingClientRect().width ?? 0);
    measure();
    // Web fonts may arrive after the first layout and widen the text.
    // Not every engine has document.fonts (the test DOMs do not).
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
    void document.fonts?.ready.then(measure);
  }, [passage]);

  // Two copies side by side: shifting by one copy's width lands exactly where the animation started.
  const style = {
    '--home-notify-shift': `-${width}px`,
    animationDuration: `${width / NOTIFY_SPEED}s`,
  } as CSSProperties;
  return (
    <div className="home-notify" role="marquee" aria-label={text}>
      <HomeIcon name="notify_icon" size={20} color="#FF3B30" />
      <div className="home-notify-window">
        <div className={width > 0 ? 'home-notify-track home-notify-running' : 'home-notify-track'} style={style}>
          <span ref={copy}>{passage}</span>
          <span aria-hidden="true">{passage}</span>
        </div>
      </div>
      <button type="button" className="home-notify-close" aria-label="关闭公告" onClick={onClose}>
        <HomeIcon name="close_icon" size={16} color="#FF3B30" />
      </button>
    </div>
  );
}
