// The in-app painting notice: a bar under the status bar, above every route layer, that opens the flow when tapped.
import { observer } from 'mobx-react-lite';
import { activeNotices, type TaskNotices } from './TaskNotices';
import './NoticeHost.css';

export const NoticeHost = observer(function NoticeHost({ notices }: { notices: TaskNotices }) {
  const notice = notices.current;
  if (!notice) return null;
  return (
    <div className="notice-layer">
      <button
        key={notice.key}
        type="button"
        role="status"
        className={notice.failed ? 'notice-bar notice-bar-failed' : 'notice-bar'}
        onClick={() => notices.clickNotice()}
      >
        <span className="notice-text">{notice.text}</span>
        {notice.title !== '' && <span className="notice-title">{notice.title}</span>}
        <span className="notice-open">查看</span>
      </button>
    </div>
  );
});

/** The notices of the signed-in session, when there is one (mount once, above the navigator). */
export const SessionNoticeHost = observer(function SessionNoticeHost() {
  const notices = activeNotices.get();
  return notices ? <NoticeHost notices={notices} /> : null;
});
