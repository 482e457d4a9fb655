// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastHelper } from './ToastHelper';
import { renderApp } from '../../testing/renderApp';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const layers = () => [...document.querySelectorAll<HTMLElement>('[data-toast]')];
/**
 * A toast that is fading out is still in the document but has pointer events off, so it counts in
 * `layers` and not here.
 */
const blocking = () => layers().filter((l) => l.style.pointerEvents === 'auto');
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('loading indicator', () => {
  it('blocks touches for 10 s, then leaves and its promise completes', async () => {
    renderApp();
    let done = false;
    act(() => void ToastHelper.showLoading({ loadingText: '上传中' }).then(() => (done = true)));
    expect(screen.getByText('上传中')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(blocking()).toHaveLength(1);
    // The async variant also lets promise callbacks run, which `done` depends on; 9999 stops 1 ms
    // short of the 10 s limit.
    await act(() => vi.advanceTimersByTimeAsync(9999));
    expect(blocking()).toHaveLength(1);
    expect(done).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(done).toBe(true);
    expect(blocking()).toHaveLength(0);
    // Removal is a second timer, started when the toast begins leaving, so the layer outlives the
    // blocking by 250 ms.
    wait(250);
    expect(layers()).toHaveLength(0);
  });

  it('dismissAll lets touches through at once, and the promise still waits out the 10 s', async () => {
    renderApp();
    let done = false;
    act(() => void ToastHelper.showLoading().then(() => (done = true)));
    act(() => ToastHelper.dismissAll());
    expect(blocking()).toHaveLength(0);
    wait(250);
    expect(layers()).toHaveLength(0);
    // The promise runs on its own timer, apart from the store's one that dismissing clears, so it
    // still completes here.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(done).toBe(true);
  });

  it('is replaced by a new toast, which does not block', () => {
    renderApp();
    act(() => void ToastHelper.showLoading());
    act(() => void ToastHelper.showTips('上传失败'));
    expect(blocking()).toHaveLength(0);
    // The fade of the replaced indicator ends here, well within the 3 s of the tips toast.
    wait(250);
    expect(layers().map((l) => l.dataset.toast)).toEqual(['tips']);
  });
});

describe('tips', () => {
  it('show for 3 s and a newer one replaces the shown one', () => {
    renderApp();
    act(() => void ToastHelper.showTips('复制成功'));
    wait(1000);
    act(() => void ToastHelper.showTips('收藏成功'));
    wait(250);
    expect(screen.queryByText('复制成功')).toBeNull();
    expect(screen.getByText('收藏成功')).toBeTruthy();
    // The newer toast is now 250 + 2749 = 2999 ms old. The first one's timer would have fired
    // during this wait had replacing it not cleared it.
    wait(2749);
    expect(screen.getByText('收藏成功')).toBeTruthy();
    // The 1 ms reaches 3000 and starts the fade; the 250 ms then removes the layer.
    wait(1 + 250);
    expect(layers()).toHaveLength(0);
  });

  it('completes at once', async () => {
    renderApp();
    const p = ToastHelper.showTips('x');
    // No fake time is advanced, so a promise tied to the toast's duration would hang here.
    await expect(p).resolves.toBeUndefined();
  });
});
