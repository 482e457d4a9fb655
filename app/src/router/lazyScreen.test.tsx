// @vitest-environment happy-dom
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderApp } from '../testing/renderApp';
import { lazyRoute } from './lazyScreen';
import type { RouteParams } from './navigator';
import { Registry, type Controller } from './registry';

class PageLogic implements Controller {
  closed = false;
  constructor(readonly id: string) {}
  onClose() {
    this.closed = true;
  }
}

/** A screen whose code arrives when the test says so (or fails to). */
function slowScreen(chrome?: { title?: string; back?: boolean }) {
  // One entry for each call of the loader, in order: waits[0] settles the first fetch and waits[1]
  // the one made by a retry. Nothing arrives until a test settles it.
  const waits: { resolve: () => void; reject: () => void }[] = [];
  let loads = 0;
  const build = lazyRoute(
    () =>
      new Promise<(p: RouteParams) => ReactNode>((resolve, reject) => {
        loads++;
        waits.push({
          resolve: () =>
            resolve((p) => {
              // Runs when the page is built, which can be long after the push returned. The
              // controller still belongs to the route because lazyRoute remembers the owner at
              // opening and builds under it.
              const logic = Registry.put(PageLogic, () => new PageLogic(String(p.id)));
              return <div>page {logic.id}</div>;
            }),
          reject: () => reject(new Error('offline')),
        });
      }),
    chrome,
  );
  // `loads` is handed out as a function, since a plain number would stay at the 0 it had when this
  // object was made.
  return { build, waits, loads: () => loads };
}

afterEach(cleanup);

describe('a screen loaded on first opening', () => {
  it('shows the loading state, then the page, whose controller belongs to the route', async () => {
    const slow = slowScreen();
    const { nav } = renderApp();
    nav.setRoutes([{ path: '/slow', build: slow.build }]);
    // `void` drops the promise of push, which completes only when the route closes. If act were
    // given that promise it would turn asynchronous and wait for it.
    act(() => void nav.push('/slow', { id: 'a' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(Registry.isRegistered(PageLogic)).toBe(false);

    // The async form of act lets the promise callbacks and the render that follows them finish
    // before the page is looked for.
    await act(async () => slow.waits[0]!.resolve());
    expect(screen.getByText('page a')).toBeTruthy();
    const logic = Registry.find(PageLogic);
    act(() => nav.back());
    expect(logic.closed).toBe(true);
    expect(Registry.isRegistered(PageLogic)).toBe(false);

    // Once fetched, later openings build at once and the code is not fetched again.
    act(() => void nav.push('/slow', { id: 'b' }));
    // Found right after a synchronous act, with no waiting, so the second build did not go through
    // a loading state.
    expect(screen.getByText('page b')).toBeTruthy();
    expect(slow.loads()).toBe(1);
  });

  it('registers nothing for a screen closed before its code arrived', async () => {
    const slow = slowScreen();
    const { nav } = renderApp();
    nav.setRoutes([{ path: '/slow', build: slow.build }]);
    act(() => void nav.push('/slow', { id: 'a' }));
    act(() => nav.back());
    // The code arrives after the route's controllers were closed. A controller registered now
    // would belong to an entry that has already left the stack, and no later back() would close
    // it.
    await act(async () => slow.waits[0]!.resolve());
    expect(Registry.isRegistered(PageLogic)).toBe(false);
  });

  it('offers a retry when the code fails to load, and fetches it again', async () => {
    const slow = slowScreen();
    const { nav } = renderApp();
    nav.setRoutes([{ path: '/slow', build: slow.build }]);
    act(() => void nav.push('/slow', { id: 'a' }));
    await act(async () => slow.waits[0]!.reject());
    fireEvent.click(screen.getByText('加载失败，点击重试'));
    // The click must call the loader again rather than reuse the rejected promise, or waits[1]
    // below would not exist.
    expect(slow.loads()).toBe(2);
    await act(async () => slow.waits[1]!.resolve());
    expect(screen.getByText('page a')).toBeTruthy();
  });

  it("keeps the screen's title bar and its way back while the code loads and after it failed", async () => {
    const slow = slowScreen({ title: '创作流详情' });
    const { nav } = renderApp();
    nav.setRoutes([
      { path: '/home', build: () => <div>home</div> },
      { path: '/slow', build: slow.build },
    ]);
    act(() => void nav.push('/home'));
    act(() => void nav.push('/slow', { id: 'a' }));
    expect(screen.getByText('创作流详情')).toBeTruthy();
    // The failure replaces only the content: title and back button must outlive it, or the user
    // would be stuck on a page that cannot load.
    await act(async () => slow.waits[0]!.reject());
    expect(screen.getByText('加载失败，点击重试')).toBeTruthy();
    expect(screen.getByText('创作流详情')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(nav.entries.map((e) => e.path)).toEqual(['/home']);
  });

  it('has no back arrow on a first screen', () => {
    const slow = slowScreen({ back: false });
    const { nav } = renderApp();
    nav.setRoutes([{ path: '/slow', build: slow.build }]);
    act(() => void nav.push('/slow', { id: 'a' }));
    // queryByRole gives null when nothing matches, where getByRole would throw before the
    // expectation.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });
});
