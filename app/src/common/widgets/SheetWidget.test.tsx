// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { sheetHeight, showSheet } from './SheetWidget';
import { renderApp } from '../../testing/renderApp';

afterEach(cleanup);

const items = (n: number) => Array.from({ length: n }, (_, i) => `选项${i}`);

describe('choice sheet', () => {
  // Height is 110 plus 52 per option, counting at most five: 2 options give 110 + 104 = 214, while
  // 5 and 7 both give 110 + 260 = 370.
  it.each([
    [0, 110],
    [1, 162],
    [2, 214],
    [5, 370],
    [7, 370],
  ])('with %i options is %i high', (n, h) => {
    expect(sheetHeight(n)).toBe(h);
  });

  it('with 7 options draws all of them in a 370-high sheet whose list scrolls', () => {
    renderApp();
    act(() => void showSheet('选择专辑', items(7)));
    const sheet = document.querySelector<HTMLElement>('.kit-sheet')!;
    expect(sheet.style.height).toBe('370px');
    // The close button is a button too, but its label is 关闭, so the name pattern counts the option
    // rows alone.
    expect(screen.getAllByRole('button', { name: /选项/ })).toHaveLength(7);
    expect(sheet.querySelector('.kit-sheet-list')?.contains(screen.getByText('选项6'))).toBe(true);
  });

  it('answers {index} of the tapped option and closes', async () => {
    const { nav } = renderApp();
    let answer: Promise<unknown> = Promise.resolve();
    // The promise settles only when the sheet closes, so `void` keeps it from `act`, which would
    // otherwise treat the callback as async and wait on it.
    act(() => void (answer = showSheet('头像', ['拍照', '相册'])));
    expect(nav.top?.kind).toBe('sheet');
    expect(screen.getByText('头像')).toBeTruthy();
    fireEvent.click(screen.getByText('相册'));
    await expect(answer).resolves.toEqual({ index: 1 });
    expect(nav.entries).toHaveLength(0);
  });

  it.each([
    ['the "×"', () => fireEvent.click(screen.getByText('×'))],
    ['the dimmed screen above it', () => fireEvent.click(document.querySelector('.kit-bottom-sheet-dismiss')!)],
  ])('closed by %s answers nothing', async (_, close) => {
    const { nav } = renderApp();
    // Starting from 'unset' rather than undefined makes the check below fail if the sheet's own
    // promise was never assigned.
    let answer: Promise<unknown> = Promise.resolve('unset');
    act(() => void (answer = showSheet('参考图片', ['拍照', '相册'])));
    act(() => void close());
    await expect(answer).resolves.toBeUndefined();
    expect(nav.entries).toHaveLength(0);
  });
});
