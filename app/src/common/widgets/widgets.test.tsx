// @vitest-environment happy-dom
// The smaller pieces of the kit: input box, card, buttons, backdrop, empty view.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BorderRadiusKind, borderRadiusOf } from '../adapt';
import { AppColor, appColorVar, argb } from '../app_color';
import { CommonBgWidget } from './CommonBgWidget';
import { EmptyWidget } from './EmptyWidget';
import { GradientButton } from './GradientButton';
import { GradientContainer } from './GradientContainer';
import { InputWidget } from './InputWidget';
import { TextController } from './TextController';
import { renderApp } from '../../testing/renderApp';

// Unmounts what each test rendered. Cases of one table share a placeholder, and
// `getByPlaceholderText` throws as soon as two fields match, so a field left over from one case
// would break the next.
afterEach(cleanup);

describe('palette', () => {
  it('converts ARGB and publishes CSS variables', () => {
    // The top byte is the alpha: 0xff gives the plain hex form, 0x66 is 102 and 102 / 255 = 0.4,
    // 0x88 is 136 and 136 / 255 = 0.5333, kept to three decimals.
    expect([argb(0xff3346ea), argb(0x66ffffff), argb(0x88ffffff)]).toEqual([
      '#3346EA',
      'rgba(255, 255, 255, 0.4)',
      'rgba(255, 255, 255, 0.533)',
    ]);
    // Nothing in this test sets the variable; it has to be in the root element's inline style
    // already.
    expect(document.documentElement.style.getPropertyValue(appColorVar('purpleColor'))).toBe(AppColor.purpleColor);
    // Only a capital letter starts a new part of the name, so the digit stays with the word before
    // it.
    expect(appColorVar('black2Color')).toBe('--app-black2-color');
  });
});

describe('corner kinds', () => {
  // The radii run clockwise from the top left, as in the CSS shorthand, which is why `left` has
  // its rounded corners first and last. A kind that isn't known, or none, gives square corners
  // even though a radius of 12 is passed.
  it.each([
    [BorderRadiusKind.all, '12px'],
    [BorderRadiusKind.top, '12px 12px 0 0'],
    [BorderRadiusKind.bottom, '0 0 12px 12px'],
    [BorderRadiusKind.left, '12px 0 0 12px'],
    [BorderRadiusKind.right, '0 12px 12px 0'],
    ['diagonal', '0'],
    [undefined, '0'],
  ])('%s rounds %s', (kind, css) => {
    expect(borderRadiusOf(kind, 12)).toBe(css);
  });

  it.each([
    [12, ['12px', '12px', '0px', '0px']],
    [undefined, ['0px', '0px', '0px', '0px']],
  ])('a card of kind top with radius %s rounds its corners %o', (radius, corners) => {
    const { container } = render(<CommonBgWidget kind="top" radius={radius} child="x" />);
    const s = (container.firstChild as HTMLElement).style;
    // A zero corner may read back as `0` or `0px`; both are brought to one form so that the
    // comparison doesn't depend on which.
    const px = (v: string) => (v === '0' ? '0px' : v);
    expect(
      [s.borderTopLeftRadius, s.borderTopRightRadius, s.borderBottomRightRadius, s.borderBottomLeftRadius].map(px),
    ).toEqual(corners);
  });
});

describe('InputWidget', () => {
  // More than one line needs a textarea, which has no `type` attribute, hence the null. A number
  // box stays a text field and differs only in the keyboard it asks for, while a phone box changes
  // both.
  it.each([
    [{ maxLines: 5 }, 'TEXTAREA', null, 'text'],
    [{}, 'INPUT', 'text', 'text'],
    [{ keyboardType: 'phone' as const }, 'INPUT', 'tel', 'tel'],
    [{ keyboardType: 'number' as const }, 'INPUT', 'text', 'numeric'],
  ])('%o gives a %s (type %s, keyboard %s)', (props, tag, type, inputMode) => {
    render(<InputWidget placeholder="请输入" {...props} />);
    const field = screen.getByPlaceholderText('请输入');
    expect([field.tagName, field.getAttribute('type'), field.getAttribute('inputmode')]).toEqual([
      tag,
      type,
      inputMode,
    ]);
  });

  it('writes to its controller and reports every change; shows a controller text set from outside', () => {
    const controller = new TextController();
    const valueChanged = vi.fn();
    render(<InputWidget placeholder="请输入手机号" controller={controller} valueChanged={valueChanged} />);
    const field = screen.getByPlaceholderText<HTMLInputElement>('请输入手机号');
    fireEvent.change(field, { target: { value: '138' } });
    expect(controller.text).toBe('138');
    expect(valueChanged).toHaveBeenLastCalledWith('138');
    // The text changes outside any React event here, so `act` is needed to have the new render
    // done before the field is read.
    act(() => controller.clear());
    expect(field.value).toBe('');
  });

  it('offers the clear button only while editing a non-empty text', () => {
    const valueChanged = vi.fn();
    render(<InputWidget placeholder="p" showCleanBtn valueChanged={valueChanged} />);
    const field = screen.getByPlaceholderText<HTMLInputElement>('p');
    // Typed without a focus event, so the text is non-empty while the box isn't being edited: this
    // pins the focus condition apart from the text condition.
    fireEvent.change(field, { target: { value: 'cat' } });
    expect(screen.queryByLabelText('清除')).toBeNull();
    fireEvent.focus(field);
    fireEvent.click(screen.getByLabelText('清除'));
    expect(field.value).toBe('');
    expect(valueChanged).toHaveBeenLastCalledWith('');
    // No blur was fired, so it is the empty text alone that takes the button away.
    expect(screen.queryByLabelText('清除')).toBeNull();
  });

  // Leaving the prop out draws the line; only an explicit false removes it.
  it.each([
    [undefined, 1],
    [false, 0],
  ])('needDiver %s draws %i line', (needDiver, lines) => {
    const { container } = render(<InputWidget placeholder="p" needDiver={needDiver} />);
    expect(container.querySelectorAll('.kit-input-line')).toHaveLength(lines);
  });
});

describe('buttons and backdrop', () => {
  it('GradientButton shows its child when the title is empty, and taps call onTap', () => {
    const onTap = vi.fn();
    render(<GradientButton title="" child={<span>移至</span>} onTap={onTap} />);
    fireEvent.click(screen.getByText('移至'));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('GradientContainer drops the keyboard on a tap outside a field, not on the field', () => {
    render(
      <GradientContainer>
        <input placeholder="prompt" />
        <p>outside</p>
      </GradientContainer>,
    );
    const field = screen.getByPlaceholderText('prompt');
    // A real `focus()` and not `fireEvent.focus`, which would send the event without moving
    // `document.activeElement`, the thing checked below.
    field.focus();
    fireEvent.click(field);
    expect(document.activeElement).toBe(field);
    fireEvent.click(screen.getByText('outside'));
    expect(document.activeElement).not.toBe(field);
  });

  it('a card with onTap drops the keyboard before calling it', () => {
    // Recorded inside the callback, because a check after the click would also pass if the focus
    // were dropped only after `onTap` had run.
    let focusedWhenTapped: Element | null = null;
    render(
      <>
        <input placeholder="f" />
        <CommonBgWidget onTap={() => (focusedWhenTapped = document.activeElement)} child="card" />
      </>,
    );
    screen.getByPlaceholderText('f').focus();
    fireEvent.click(screen.getByText('card'));
    // With no element focused, `document.activeElement` is the body.
    expect(focusedWhenTapped).toBe(document.body);
  });
});

describe('EmptyWidget', () => {
  it('"联系客服" opens the service centre', () => {
    const { nav } = renderApp();
    // Rendered as a tree of its own beside the app, so the link has to reach the navigator without
    // any React context from the app's tree.
    render(<EmptyWidget />);
    expect(screen.getByText('加载中，请稍后')).toBeTruthy();
    act(() => void fireEvent.click(screen.getByText('联系客服')));
    expect(nav.top?.path).toBe('/service_center');
  });
});
