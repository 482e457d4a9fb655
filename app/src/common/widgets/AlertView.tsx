// Dialogs as route entries of the navigator: back() closes the top one, so Android's back button and the
// buttons below close them the same way. Tapping outside the panel does nothing.
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { screens } from '../screens';
import './AlertView.css';

export const AlertViewType = {
  /** Cancel and confirm. */
  altert: 'altert',
  /** Confirm only. */
  tips: 'tips',
} as const;
export type AlertViewType = (typeof AlertViewType)[keyof typeof AlertViewType];

export interface DialogFrameProps {
  title: string;
  titleStyle?: CSSProperties;
  children?: ReactNode;
  /** Omit the cancel button. */
  confirmOnly?: boolean;
  confirmTitle?: string;
  onConfirm: () => void;
}

function close(): void {
  screens().stack.back();
}

/** The common look: dimmed screen, white panel growing in, title, body, then the button row. */
export function DialogFrame({
  title,
  titleStyle,
  children,
  confirmOnly,
  confirmTitle = '确认',
  onConfirm,
}: DialogFrameProps) {
  return (
    <div className="kit-dialog-backdrop" role="presentation">
      <div className="kit-dialog-panel" role="dialog" aria-modal="true" aria-label={title}>
        <div className="kit-dialog-title" style={titleStyle}>
          {title}
        </div>
        {children !== undefined && <div className="kit-dialog-body">{children}</div>}
        <div className="kit-dialog-actions">
          {!confirmOnly && (
            <button type="button" className="kit-dialog-btn kit-dialog-cancel" onClick={close}>
              取消
            </button>
          )}
          <button type="button" className="kit-dialog-btn kit-dialog-confirm" onClick={onConfirm}>
            {confirmTitle}
          </button>
        </div>
      </div>
    </div>
  );
}

function InputDialog(props: { title: string; placeholder: string; content?: string; onDone: (text: string) => void }) {
  const [text, setText] = useState(props.content ?? '');
  // What the user last typed; a pre-filled text the user never touched is not an answer.
  const typed = useRef('');
  return (
    <DialogFrame
      title={props.title}
      onConfirm={() => {
        close();
        props.onDone(typed.current);
      }}
    >
      <input
        className="kit-dialog-input"
        type="text"
        value={text}
        placeholder={props.placeholder}
        onChange={(e) => {
          typed.current = e.target.value;
          setText(e.target.value);
        }}
      />
    </DialogFrame>
  );
}

export interface ShowOptions {
  title?: string;
  /** Text of the confirm button. */
  downBtnTitle?: string;
  onDone?: () => void;
  type?: AlertViewType;
}

/** Parameter names such as "--v" or "--stylize" stay on one line: a break after their dashes reads as two words. */
function unbrokenParameters(message: string): ReactNode[] {
  return message.split(/(--[A-Za-z][\w.]*)/).map((part, i) =>
    i % 2 === 1 ? (
      <span key={i} className="kit-dialog-nowrap">
        {part}
      </span>
    ) : (
      part
    ),
  );
}

export const AlertView = {
  /** A message with cancel and confirm (`altert`) or confirm only (`tips`). Confirm closes, then calls onDone. */
  show(
    message: string,
    { title = '提示', downBtnTitle = '确认', onDone, type = AlertViewType.altert }: ShowOptions = {},
  ) {
    void screens().stack.pushOverlay('dialog', () => (
      <DialogFrame
        title={title}
        confirmTitle={downBtnTitle}
        confirmOnly={type === AlertViewType.tips}
        onConfirm={() => {
          close();
          onDone?.();
        }}
      >
        <div className="kit-dialog-message">{unbrokenParameters(message)}</div>
      </DialogFrame>
    ));
  },

  /**
   * A one-line text box. "确认" closes, then answers the text as the user last changed it, or "" when the user
   * never changed it (also when `content` pre-filled the box).
   */
  inputShow(
    onDone: (text: string) => void,
    placeholder: string,
    title: string,
    { content }: { content?: string } = {},
  ) {
    void screens().stack.pushOverlay('dialog', () => (
      <InputDialog title={title} placeholder={placeholder} content={content} onDone={onDone} />
    ));
  },

  /** The caller's own content under the title "输入邀请码"; the content reports its input itself, so "确认" answers "". */
  inputCustWidgetShow(content: ReactNode, onDone: (text: string) => void, titleStyle?: CSSProperties) {
    void screens().stack.pushOverlay('dialog', () => (
      <DialogFrame
        title="输入邀请码"
        titleStyle={titleStyle}
        onConfirm={() => {
          close();
          onDone('');
        }}
      >
        {content}
      </DialogFrame>
    ));
  },
};
