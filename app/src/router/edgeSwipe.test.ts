// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindEdgeSwipe } from './edgeSwipe';
import { Navigator } from './navigator';

let nav: Navigator;
let root: HTMLDivElement;
let unbind: () => void;

/** Draws the navigator's entries as the view does: one layer per entry, marked with its id. */
function draw(): void {
  // The layers must be direct children of root, because the swipe looks them up with a `:scope >`
  // selector. No view is mounted here, so a test calls this again after changing the stack and
  // before touching.
  root.replaceChildren(
    ...nav.entries.map((e) => {
      const layer = document.createElement('div');
      layer.dataset.entry = String(e.id);
      return layer;
    }),
  );
}

function touch(type: string, x: number, y: number, at: number, on: Element = root): void {
  const t = { identifier: 1, clientX: x, clientY: y, target: on } as unknown as Touch;
  const event = new Event(type, { bubbles: true, cancelable: true }) as TouchEvent;
  // These are defined by hand on a plain Event. The swipe works out its speed from timeStamp, not
  // from the clock, so `at` alone decides how fast a finger seems. On touchend the lifted finger
  // is found in changedTouches, as touches is empty by then.
  Object.defineProperties(event, {
    touches: { value: type === 'touchend' ? [] : [t] },
    changedTouches: { value: [t] },
    timeStamp: { value: at },
  });
  on.dispatchEvent(event);
}

/** A finger from `x0` moving right by `distance` in `ms`, then lifted. */
function swipe(x0: number, distance: number, ms = 300, on: Element = root): void {
  touch('touchstart', x0, 400, 0, on);
  // Five even steps: for a distance of 250 the first move has dx 50 and dy 2, which passes the 8
  // px threshold and counts as horizontal at once.
  for (let i = 1; i <= 5; i++) touch('touchmove', x0 + (distance * i) / 5, 402, (ms * i) / 5, on);
  touch('touchend', x0 + distance, 402, ms, on);
  // The page closes, or has its styles cleared, in a timeout of 160 ms after the finger lifts, so
  // 200 ms is enough to see the outcome.
  vi.advanceTimersByTime(200);
}

beforeEach(() => {
  vi.useFakeTimers();
  nav = new Navigator();
  nav.setRoutes(['/tabbar', '/about_us', '/dynamic_info'].map((path) => ({ path, build: () => null })));
  root = document.createElement('div');
  document.body.appendChild(root);
  // The test DOM does no layout, so the size is given. With a width of 390 a slow drag must pass
  // 390 * 0.35 = 136.5 px to close the page.
  Object.defineProperty(root, 'getBoundingClientRect', {
    value: () => ({ left: 0, top: 0, width: 390, height: 844, right: 390, bottom: 844 }),
  });
  unbind = bindEdgeSwipe(root, nav, () => true);
});

afterEach(() => {
  unbind();
  root.remove();
  vi.useRealTimers();
});

describe('edge swipe back', () => {
  // The cases by their numbers: 250 px is past 136.5, so it closes. 80 px in 60 ms is 1.33 px/ms,
  // above 0.5 and longer than 40 px, so it closes too. 80 px in 600 ms is only 0.13 px/ms and
  // stays. A start at 120 is beyond EDGE_PX (24), so no drag begins.
  it.each([
    { name: 'a swipe from the left edge closes a pushed page', x0: 5, distance: 250, ms: 300, closes: true },
    { name: 'a short quick flick from the edge closes it too', x0: 5, distance: 80, ms: 60, closes: true },
    { name: 'a short slow drag springs back', x0: 5, distance: 80, ms: 600, closes: false },
    {
      name: 'a swipe that starts away from the edge is the page’s own',
      x0: 120,
      distance: 250,
      ms: 300,
      closes: false,
    },
  ])('$name', ({ x0, distance, ms, closes }) => {
    void nav.push('/tabbar');
    void nav.push('/about_us');
    draw();
    const page = root.lastElementChild as HTMLElement;
    swipe(x0, distance, ms);
    expect(nav.entries.map((e) => e.path)).toEqual(closes ? ['/tabbar'] : ['/tabbar', '/about_us']);
    // A page that stays is back in place.
    if (!closes) expect(page.style.transform).toBe('');
  });

  it('leaves a drag on something that takes its own drags (the crop window at the edge) to it', () => {
    void nav.push('/tabbar');
    void nav.pushPage(() => null, '__crop');
    draw();
    const page = root.lastElementChild as HTMLElement;
    const cropWindow = document.createElement('div');
    cropWindow.setAttribute('data-own-drags', '');
    const corner = document.createElement('span');
    cropWindow.appendChild(corner);
    page.appendChild(cropWindow);
    // The touch lands on a child of the marked element, not on the element itself, which checks
    // that the attribute is searched for up through the ancestors.
    swipe(5, 250, 300, corner);
    expect(nav.entries.map((e) => e.path)).toEqual(['/tabbar', '__crop']);
    expect(page.style.transform).toBe('');
    // Beside the window, the edge swipe still closes the screen.
    swipe(5, 250, 300, page);
    expect(nav.entries.map((e) => e.path)).toEqual(['/tabbar']);
  });

  it('leaves the first page, a dialog or a sheet alone, and a vertical scroll', () => {
    void nav.push('/tabbar');
    draw();
    swipe(5, 250);
    expect(nav.entries).toHaveLength(1);

    void nav.push('/about_us');
    void nav.pushOverlay('dialog', () => null);
    draw();
    // Two pages are open, so the listeners are attached, but the top entry is a dialog and the
    // touchstart is turned down.
    swipe(5, 250);
    expect(nav.entries.map((e) => e.kind)).toEqual(['page', 'page', 'dialog']);

    nav.back();
    draw();
    touch('touchstart', 5, 400, 0);
    // With dx 10 and dy 100 the first decisive move is vertical and drops the drag for good, so
    // the later move to 260 cannot close the page although it is far to the right.
    touch('touchmove', 15, 500, 50);
    touch('touchmove', 260, 520, 100);
    touch('touchend', 260, 520, 150);
    vi.advanceTimersByTime(200);
    expect(nav.entries).toHaveLength(2);
  });

  it('holds touches for the main thread only while a swipe could close a page', () => {
    const other = document.createElement('div');
    const held: string[] = [];
    const add = other.addEventListener.bind(other);
    const remove = other.removeEventListener.bind(other);
    // Wrapped before binding, so that `held` records when a touchmove listener that may cancel
    // scrolling comes and goes; the real methods still run.
    other.addEventListener = ((type: string, fn: EventListener, o?: AddEventListenerOptions) => {
      if (type === 'touchmove' && o?.passive === false) held.push('on');
      add(type, fn, o);
    }) as typeof other.addEventListener;
    other.removeEventListener = ((type: string, fn: EventListener) => {
      if (type === 'touchmove') held.push('off');
      remove(type, fn);
    }) as typeof other.removeEventListener;
    let ios = false;
    const swipeNav = new Navigator();
    swipeNav.setRoutes(['/tabbar', '/about_us'].map((path) => ({ path, build: () => null })));
    const stop = bindEdgeSwipe(other, swipeNav, () => ios);
    void swipeNav.push('/tabbar');
    void swipeNav.push('/about_us');
    // Not a system with the gesture: never.
    expect(held).toEqual([]);
    swipeNav.back();
    stop();
    // A plain variable is not observable, so changing it would not wake the reaction inside an
    // existing binding. The swipe is therefore bound anew after the change.
    ios = true;
    const again = bindEdgeSwipe(other, swipeNav, () => ios);
    // The tab screen alone: nothing to close.
    expect(held).toEqual([]);
    void swipeNav.push('/about_us');
    expect(held).toEqual(['on']);
    swipeNav.back();
    expect(held).toEqual(['on', 'off']);
    again();
  });

  it('puts a page dragged by the finger back when it is closed some other way', () => {
    void nav.push('/tabbar');
    void nav.push('/about_us');
    draw();
    const page = root.lastElementChild as HTMLElement;
    touch('touchstart', 5, 400, 0);
    touch('touchmove', 60, 402, 50);
    expect(page.style.transform).toBe('translateX(55px)');
    // Going back leaves one page, so the reaction removes the listeners and resets the unfinished
    // drag in the same call. No timer has to run before the next check.
    nav.back();
    expect(page.style.transform).toBe('');
  });
});
