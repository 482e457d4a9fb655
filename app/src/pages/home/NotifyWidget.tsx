// The announcement strip: the text enters at the right edge and runs to the left without end, 24 spaces between
// two passes, however short or long it is.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { HomeIcon } from './HomeControls';

/** Logical pixels per second. */
export const NOTIFY_SPEED = 80;
export const NOTIFY_GAP = ' '.repeat(24);

/** The strip is one line: line breaks read as spaces. */
function notifyPassage(text: string): string {
  return text.replace(/\r\n|[\r\n\u2028\u2029]/g, ' ') + NOTIFY_GAP;
}

/** Copies of a passage `passage` wide that keep a window `window` wide full while the track moves by one passage. */
function notifyCopies(passage: number, window: number): number {
  return passage > 0 ? Math.ceil(window / passage) + 1 : 1;
}

export function NotifyWidget({ text, onClose }: { text: string; onClose: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  const copy = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState({ passage: 0, window: 0 });
  const passage = notifyPassage(text);

  useLayoutEffect(() => {
    const measure = () =>
      setSize({
        passage: copy.current?.getBoundingClientRect().width ?? 0,
        window: box.current?.getBoundingClientRect().width ?? 0,
      });
    measure();
    // Web fonts may arrive after the first layout and widen the text; the window follows the screen's width.
    // Not every engine has document.fonts (the test DOMs do not).
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
    void document.fonts?.ready.then(measure);
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [passage]);

  // The track starts one window to the right, so the first pass enters at the right edge; once it has crossed the
  // window, the loop shifts the copies by one passage again and again, landing each time where it started.
  const { passage: w, window: W } = size;
  const running = w > 0 && W > 0;
  const style = {
    '--home-notify-window': `${W}px`,
    '--home-notify-passage': `${w}px`,
    animationDuration: `${W / NOTIFY_SPEED}s, ${w / NOTIFY_SPEED}s`,
    animationDelay: `0s, ${W / NOTIFY_SPEED}s`,
  } as CSSProperties;
  const copies = Math.max(2, running ? notifyCopies(w, W) : 2);
  return (
    <div className="home-notify" role="marquee" aria-label={text}>
      <HomeIcon name="notify_icon" size={20} color="#FF3B30" />
      <div className="home-notify-window" ref={box}>
        <div className={running ? 'home-notify-track home-notify-running' : 'home-notify-track'} style={style}>
          <span ref={copy}>{passage}</span>
          {Array.from({ length: copies - 1 }, (_, i) => (
            <span key={i} aria-hidden="true">
              {passage}
            </span>
          ))}
        </div>
      </div>
      <button type="button" className="home-notify-close" aria-label="关闭公告" onClick={onClose}>
        <HomeIcon name="close_icon" size={16} color="#FF3B30" />
      </button>
    </div>
  );
}
