// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertView, AlertViewType } from './AlertView';
import { renderApp } from '../../testing/renderApp';

// Unmounts the rendered tree; a dialog left over from one test would give the next one two matches
// for the same role.
afterEach(cleanup);

/**
 * Labels in document order, so the comparisons below check which buttons exist and that cancel
 * stands before confirm.
 */
const buttons = () => screen.getAllByRole('button').map((b) => b.textContent);

describe('AlertView.show', () => {
  it('defaults to the title "提示" with cancel and confirm; cancel closes without calling back', () => {
    const { nav } = renderApp();
    const onDone = vi.fn();
    // Wrapped in act so that React has drawn the pushed entry before the queries run.
    act(() => AlertView.show('确认注销账号', { onDone }));
    expect(nav.top?.kind).toBe('dialog');
    expect(screen.getByRole('dialog').textContent).toContain('提示');
    expect(screen.getByText('确认注销账号')).toBeTruthy();
    expect(buttons()).toEqual(['取消', '确认']);
    fireEvent.click(screen.getByText('取消'));
    expect(nav.entries).toHaveLength(0);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('confirm closes the dialog first, then calls onDone', () => {
    const { nav } = renderApp();
    // A page beneath makes the count telling: 2 entries while the dialog is open, 1 once it has
    // closed.
    act(() => void nav.push('/home'));
    // No stack has this length, so the value also shows whether onDone ran at all.
    let openWhenCalled = -1;
    act(() =>
      AlertView.show('是否重绘', { downBtnTitle: '重绘', onDone: () => (openWhenCalled = nav.entries.length) }),
    );
    fireEvent.click(screen.getByText('重绘'));
    expect(openWhenCalled).toBe(1);
  });

  it('tips without onDone has one "确认" that only closes; the backdrop does not close', () => {
    const { nav } = renderApp();
    act(() => AlertView.show('说明', { type: AlertViewType.tips }));
    expect(buttons()).toEqual(['确认']);
    // The backdrop is the element with the role "presentation"; it has no click handler, so the
    // entry stays.
    fireEvent.click(screen.getByRole('presentation'));
    expect(nav.entries).toHaveLength(1);
    fireEvent.click(screen.getByText('确认'));
    expect(nav.entries).toHaveLength(0);
  });

  it('back() closes the open dialog like any route', () => {
    const { nav } = renderApp();
    act(() => void nav.push('/home'));
    act(() => AlertView.show('m'));
    // Closes through the navigator and not through a button; only the dialog goes, and the page
    // under it is on top again.
    act(() => nav.back());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(nav.top?.path).toBe('/home');
  });
});

describe('AlertView.inputShow', () => {
  // The dialog keeps the shown text apart from the last typed text, and confirm answers the
  // latter, which starts as "". So an untouched "abc" answers "", while "ab" and then "abc"
  // answers "abc". The step over "ab" is needed: React reports no change when the box is set to
  // the value it already has.
  it.each([
    { name: 'pre-filled and untouched answers ""', content: 'abc', typed: [], answer: '' },
    { name: 'answers the last typed text', content: undefined, typed: ['新', '新专辑'], answer: '新专辑' },
    { name: 'typing back to the pre-filled text answers it', content: 'abc', typed: ['ab', 'abc'], answer: 'abc' },
    { name: 'clearing the box answers ""', content: 'abc', typed: [''], answer: '' },
  ])('$name', ({ content, typed, answer }) => {
    const { nav } = renderApp();
    const onDone = vi.fn();
    act(() => AlertView.inputShow(onDone, '请输入专辑名', '修改专辑', { content }));
    const box = screen.getByPlaceholderText<HTMLInputElement>('请输入专辑名');
    expect(box.value).toBe(content ?? '');
    expect(screen.getByRole('dialog').textContent).toContain('修改专辑');
    for (const t of typed) fireEvent.change(box, { target: { value: t } });
    fireEvent.click(screen.getByText('确认'));
    expect(nav.entries).toHaveLength(0);
    expect(onDone).toHaveBeenCalledExactlyOnceWith(answer);
  });

  it('cancel answers nothing', () => {
    renderApp();
    const onDone = vi.fn();
    act(() => AlertView.inputShow(onDone, 'p', 't'));
    // Cancel only closes the entry; onDone is reached from confirm alone.
    fireEvent.click(screen.getByText('取消'));
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe('AlertView.inputCustWidgetShow', () => {
  it('shows the caller content under "输入邀请码" and answers "" on confirm', () => {
    const { nav } = renderApp();
    const onDone = vi.fn();
    // The input belongs to the caller and the dialog never reads it, so "X1" does not reach
    // onDone. React turns the bare number 18 into "18px".
    act(() => AlertView.inputCustWidgetShow(<input aria-label="code" />, onDone, { fontSize: 18, fontWeight: 'bold' }));
    expect(screen.getByText('输入邀请码').style.fontSize).toBe('18px');
    fireEvent.change(screen.getByLabelText('code'), { target: { value: 'X1' } });
    fireEvent.click(screen.getByText('确认'));
    expect(onDone).toHaveBeenCalledExactlyOnceWith('');
    expect(nav.entries).toHaveLength(0);
  });
});
