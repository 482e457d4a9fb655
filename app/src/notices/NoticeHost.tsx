// The in-app painting notice: a small pill in the middle of the title bar, above every route layer, that opens the
// flow when tapped and goes away when swiped up or sideways.
import { observer } from 'mobx-react-lite';
import { useRef, useState, type PointerEvent } from 'react';
import { activeNotices, type TaskNotices } from './TaskNotices';
import './NoticeHost.css';

/** How far a finger moves before the gesture is a swipe rather than a tap. */
const SWIPE_PX = 16;

export const NoticeHost = observer(function NoticeHost({ notices }: { notices: TaskNotices }) {
  const notice = notices.current;
  if (!notice) return null;
  return <NoticeBar key={notice.key} notices={notices} />;
});

const NoticeBar = observer(function NoticeBar({ notices }: { notices: TaskNotices }) {
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const [leaving, setLeaving] = useState(false);
  const notice = notices.current;
  if (!notice) return null;
  const down = (e: PointerEvent) => {
    start.current = { x: e.clientX, y: e.clientY };
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const move = (e: PointerEvent) => {
    const from = start.current;
    if (!from || leaving) return;
    const dx = e.clientX - from.x;
    const dy = e.clientY - from.y;
    if (dy < -SWIPE_PX || Math.abs(dx) > SWIPE_PX) {
      start.current = undefined;
      setLeaving(true);
      setTimeout(() => notices.dismiss(notice.key), 160);
    }
  };
  const classes = ['notice-bar', notice.failed && 'notice-bar-failed', leaving && 'notice-bar-leaving'];
  return (
    <div className="notice-layer">
      <button
        type="button"
        role="status"
        className={classes.filter(Boolean).join(' ')}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={() => (start.current = undefined)}
        onClick={() => {
          if (!leaving) notices.clickNotice();
        }}
      >
        <span className="notice-text">{notice.text}</span>
        {notice.title !== '' && <span className="notice-title">{notice.title}</span>}
      </button>
    </div>
  );
});

/** The notices of the signed-in session, when there is one (mount once, above the navigator). */
export const SessionNoticeHost = observer(function SessionNoticeHost() {
  const notices = activeNotices.get();
  return notices ? <NoticeHost notices={notices} /> : null;
});
