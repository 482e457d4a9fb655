/*
 * Renders a labelled-by-placeholder text field on a card, with optional views on both sides, a
 * line below and a clear button. The text lives in the caller's controller when there is one and
 * in local state otherwise. Typing and clearing take the same path: the text is stored, then the
 * caller's callback gets the whole new value. The number of lines picks between a single-line
 * input and a text area, while the keyboard type only sets the input's type and on-screen keyboard
 * hint.
 */
import { useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { BorderRadiusKind } from '../adapt';
import { AppColor } from '../app_color';
import { CommonBgWidget } from './CommonBgWidget';
import type { Spacing } from './layout';
import type { TextController } from './TextController';
import './InputWidget.css';

export type KeyboardType = 'text' | 'multiline' | 'phone' | 'number' | 'email' | 'url';

export interface InputWidgetProps {
  innerSpacing?: Spacing;
  placeholder?: string;
  /** Box colour. */
  bgColor?: string;
  /**
   * Holds the text when given; absent, the widget keeps the text itself, starting empty.
   */
  controller?: TextController;
  /**
   * Defaults to 54 whatever maxLines is, so a taller text area needs its own value.
   */
  height?: number;
  /** Absent: text for one line, multi-line otherwise. */
  keyboardType?: KeyboardType;
  left?: ReactNode;
  right?: ReactNode;
  margin?: Spacing;
  /** More than one line makes a multi-line text area. */
  maxLines?: number;
  /** A 0.5-high line under the field. */
  needDiver?: boolean;
  radius?: number;
  /** A clear button while editing. */
  showCleanBtn?: boolean;
  /** Called with the whole text after every change. */
  valueChanged?: (text: string) => void;
  /**
   * Limits what the user can type; text set through the controller is not cut by it.
   */
  maxLength?: number;
  autoFocus?: boolean;
}

/**
 * A number field stays type text with a numeric keyboard: browsers ignore maxLength on type
 * number. The text area uses only inputMode, so the type column matters for single-line fields
 * alone.
 */
const inputAttrs: Record<KeyboardType, { type: string; inputMode: 'text' | 'tel' | 'numeric' | 'email' | 'url' }> = {
  text: { type: 'text', inputMode: 'text' },
  multiline: { type: 'text', inputMode: 'text' },
  phone: { type: 'tel', inputMode: 'tel' },
  number: { type: 'text', inputMode: 'numeric' },
  email: { type: 'email', inputMode: 'email' },
  url: { type: 'url', inputMode: 'url' },
};

/** The app's input box: a field (with an optional line under it) on a card, views before and after it. */
export const InputWidget = observer(function InputWidget({
  innerSpacing,
  placeholder,
  bgColor = 'rgba(255, 255, 255, 0.02)',
  controller,
  height = 54,
  keyboardType,
  left,
  right,
  margin = { horizontal: 20, vertical: 0 },
  maxLines = 1,
  needDiver = true,
  radius = 0,
  showCleanBtn = false,
  valueChanged,
  maxLength,
  autoFocus,
}: InputWidgetProps) {
  const [ownText, setOwnText] = useState('');
  const [focused, setFocused] = useState(false);
  // Read during rendering, where observer tracks MobX state; reading it only in a handler would
  // lose that tracking.
  const text = controller ? controller.text : ownText;
  // The text is stored before valueChanged runs, so a callback that reads the controller finds the
  // new value. The clear button comes through here too and reports an empty string. Calling
  // setText from outside bypasses this function, and with it valueChanged.
  const change = (value: string) => {
    if (controller) controller.setText(value);
    else setOwnText(value);
    valueChanged?.(value);
  };
  // Does not choose the element: 'multiline' with maxLines 1 still gives a single-line input.
  const keyboard = keyboardType ?? (maxLines > 1 ? 'multiline' : 'text');
  const common = {
    className: 'kit-input-field',
    value: text,
    placeholder,
    maxLength,
    autoFocus,
    // Focus is tracked only for the clear button, which needs showCleanBtn, focus and some text
    // all at once.
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
  };
  // Moving maxLines across 1 while mounted swaps the element and loses the focus, but the text
  // survives, as it is held outside the field.
  const field =
    maxLines > 1 ? (
      <textarea
        {...common}
        rows={maxLines}
        inputMode={inputAttrs[keyboard].inputMode}
        onChange={(e) => change(e.target.value)}
      />
    ) : (
      <input
        {...common}
        type={inputAttrs[keyboard].type}
        inputMode={inputAttrs[keyboard].inputMode}
        onChange={(e) => change(e.target.value)}
      />
    );
  return (
    <CommonBgWidget
      kind={BorderRadiusKind.all}
      height={height}
      margin={margin}
      innerSpacing={innerSpacing}
      color={bgColor}
      radius={radius}
    >
      <div className="kit-input-row">
        {left}
        <div className={`kit-input-col${maxLines > 1 ? ' kit-input-multi' : ''}`}>
          {field}
          {needDiver && <div className="kit-input-line" style={{ background: AppColor.black2Color }} />}
        </div>
        {showCleanBtn && focused && text !== '' && (
          <button
            type="button"
            className="kit-input-clear"
            aria-label="清除"
            // Keep the focus in the field while clearing.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => change('')}
          >
            <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
              <circle cx="8" cy="8" r="8" fill="rgba(255,255,255,0.4)" />
              <path d="M5.2 5.2l5.6 5.6M10.8 5.2l-5.6 5.6" stroke="#000" strokeWidth="1.5" strokeLinecap="round" />
            </svg>
          </button>
        )}
        {right}
      </div>
    </CommonBgWidget>
  );
});
