// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RefreshList } from './RefreshList';

afterEach(() => {
  cleanup();
  // Restored here and not at the end of a test, so a failed assertion cannot leave fake timers on
  // for the tests that follow.
  vi.useRealTimers();
});

/**
 * Looked up afresh on each call. The footer exists only when onLoadMore is given, so this helper
 * suits only tests that pass it.
 */
const footer = () => document.querySelector<HTMLElement>('.kit-refresh-footer')!;
const list = () => document.querySelector<HTMLElement>('.kit-refresh-list')!;

/** A finger from y 400 up by `distance`, then lifted. (The list is at its end: happy-dom lays nothing out.) */
function pullUp(distance: number, release = true) {
  const el = list();
  fireEvent.touchStart(el, { touches: [{ clientY: 400 }] });
  // A small first move of 2 comes before the real one, so pullUp(200) ends at y 198. With
  // `release` false the finger stays down, and the caller can look at the footer before lifting
  // it.
  fireEvent.touchMove(el, { touches: [{ clientY: 398 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 398 - distance }] });
  if (release) fireEvent.touchEnd(el, { changedTouches: [{ clientY: 398 - distance }] });
}

/**
 * A promise settled by hand, which lets a test look at the state in between. The executor runs
 * synchronously, so both functions are assigned before they are returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('pull-up load-more', () => {
  it('goes idle → ready → loading → idle, loading once per release', async () => {
    vi.useFakeTimers();
    const load = deferred();
    const onLoadMore = vi.fn(() => load.promise);
    render(<RefreshList onLoadMore={onLoadMore}>{'rows'}</RefreshList>);
    expect(footer().textContent).toBe('上拉加载更多');

    // Held, not released: the ready text shows only while the finger is down past the threshold.
    // The touchEnd below uses 198, where this pull stopped.
    act(() => pullUp(200, false));
    expect(footer().textContent).toBe('松开立即加载');
    act(() => void fireEvent.touchEnd(list(), { changedTouches: [{ clientY: 198 }] }));
    expect(footer().textContent).toBe('正在加载数据中...');
    expect(onLoadMore).toHaveBeenCalledOnce();

    // A complete second pull while the first load is still pending must not start another one.
    act(() => pullUp(200));
    expect(onLoadMore).toHaveBeenCalledOnce();

    // The async act lets the promise's callbacks and the updates they cause finish first; the 300
    // ms of fake time then bring the footer back to idle.
    await act(async () => load.resolve());
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(footer().textContent).toBe('上拉加载更多');
    expect(footer().dataset.status).toBe('idle');
  });

  it('a short pull springs back without loading', () => {
    const onLoadMore = vi.fn(() => Promise.resolve());
    render(<RefreshList onLoadMore={onLoadMore} />);
    // 60 is too short to load and 200 is enough; the tests do not pin the exact threshold between
    // them.
    act(() => pullUp(60));
    expect(onLoadMore).not.toHaveBeenCalled();
    expect(footer().textContent).toBe('上拉加载更多');
  });

  it('a failed load shows "加载失败" until the next pull', async () => {
    const load = deferred();
    render(<RefreshList onLoadMore={() => load.promise} />);
    act(() => pullUp(200));
    // Rejecting inside act has the failure rendered before the footer is read.
    await act(async () => load.reject(new Error('offline')));
    expect(footer().textContent).toBe('加载失败');
    act(() => pullUp(200, false));
    expect(footer().textContent).toBe('松开立即加载');
  });

  it('with no more data the footer is empty and pulling does nothing', () => {
    const onLoadMore = vi.fn(() => Promise.resolve());
    render(<RefreshList onLoadMore={onLoadMore} noMore />);
    // The same distance loads in the tests above, so noMore is what stops it here.
    act(() => pullUp(200));
    expect(footer().textContent).toBe('');
    expect(footer().querySelector('svg')).toBeNull();
    expect(onLoadMore).not.toHaveBeenCalled();
  });

  it('without onLoadMore there is no footer', () => {
    render(<RefreshList onRefresh={() => Promise.resolve()}>rows</RefreshList>);
    // Queried directly because the absence itself is checked. The header text is already in the
    // document before any pull.
    expect(document.querySelector('.kit-refresh-footer')).toBeNull();
    expect(screen.getByText('下拉可以刷新')).toBeTruthy();
  });
});

describe('pull-down refresh', () => {
  /** A finger from y 100 down by `distance` (the list is at its top: happy-dom lays nothing out). */
  function pullDown(distance: number, release = true) {
    const el = list();
    fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
    // Halfway first, then the full distance: pullDown(300) passes y 250 and stops at 400, where
    // the separate touchEnd below lifts the finger.
    fireEvent.touchMove(el, { touches: [{ clientY: 100 + distance / 2 }] });
    fireEvent.touchMove(el, { touches: [{ clientY: 100 + distance }] });
    if (release) fireEvent.touchEnd(el, { changedTouches: [{ clientY: 100 + distance }] });
  }
  const header = () => document.querySelector<HTMLElement>('.kit-refresh-head')!;

  // Each row settles the same held refresh in its own way; apart from the text shown, success and
  // failure must behave alike, down to the header closing.
  it.each([
    { outcome: 'resolves', settle: (d: ReturnType<typeof deferred>) => d.resolve(), shown: '刷新完成' },
    {
      outcome: 'rejects',
      settle: (d: ReturnType<typeof deferred>) => d.reject(new Error('offline')),
      shown: '刷新失败',
    },
  ])(
    'pulling → release → refreshing → "$shown" when the refresh $outcome, once per pull',
    async ({ settle, shown }) => {
      vi.useFakeTimers();
      const d = deferred();
      const onRefresh = vi.fn(() => d.promise);
      render(<RefreshList onRefresh={onRefresh}>rows</RefreshList>);
      // 40 is not far enough to change the text, 300 is. The finger is not lifted in between; the
      // second call simply begins with a new touchStart.
      act(() => pullDown(40, false));
      expect(header().textContent).toBe('下拉可以刷新');
      act(() => pullDown(300, false));
      expect(header().textContent).toBe('松开立即刷新');
      act(() => void fireEvent.touchEnd(list(), { changedTouches: [{ clientY: 400 }] }));
      expect(header().textContent).toBe('正在刷新数据中...');
      // During the refresh the header stays open at 60px however far it was pulled.
      expect(header().style.height).toBe('60px');
      // Pulling again before the promise settles must not call onRefresh a second time.
      act(() => pullDown(300));
      expect(onRefresh).toHaveBeenCalledOnce();

      await act(async () => settle(d));
      expect(header().textContent).toBe(shown);
      // The outcome stays readable at first; after 850 ms of fake time in all, the header is
      // closed and back to its resting text.
      await act(() => vi.advanceTimersByTimeAsync(600 + 250));
      expect(header().style.height).toBe('0px');
      expect(header().textContent).toBe('下拉可以刷新');
    },
  );

  it('a short pull springs back without refreshing', () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(<RefreshList onRefresh={onRefresh}>rows</RefreshList>);
    // A released pull of 60 closes the header at once, with no timers to advance.
    act(() => pullDown(60));
    expect(onRefresh).not.toHaveBeenCalled();
    expect(header().style.height).toBe('0px');
  });
});
