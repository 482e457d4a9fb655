/*
 * Tests Navigator together with the real Registry: which route owns a controller, when that
 * controller is closed, and what the promise of an opening completes with. The route builds below
 * register or look up controllers and put what they got into `seen`, so that instances can be
 * compared in the order the routes were built. Tests then check the path stack, the close marks
 * and the promises. The last group covers whenReady on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, type RouteDefinition } from './navigator';
import { Registry, type Controller } from './registry';

/**
 * Counters rather than flags, so that a second onInit or onClose on a shared controller would show
 * up as 2.
 */
class InfoLogic implements Controller {
  closed = 0;
  inits = 0;
  onInit() {
    this.inits++;
  }
  onClose() {
    this.closed++;
  }
}
class TabLogic implements Controller {
  closed = false;
  readonly child: InfoLogic;
  constructor() {
    // Registered while the owning route is being created, like the tab screen's pages.
    this.child = Registry.put(InfoLogic, () => new InfoLogic());
  }
  onClose() {
    this.closed = true;
  }
}

const seen: Record<string, unknown[]> = { info: [], tabs: [] };
const routes: RouteDefinition[] = [
  { path: '/launch', build: () => null },
  { path: '/login', build: () => null },
  {
    path: '/tabs',
    build: () => {
      Registry.lazyPut(TabLogic, () => new TabLogic());
      seen.tabs!.push(Registry.find(TabLogic));
      return null;
    },
  },
  {
    path: '/detail',
    build: () => {
      // putOwn makes a new controller for this route even when one of the same class is
      // registered, unlike the lazyPut and find of '/info', which share it.
      seen.info!.push(Registry.putOwn(InfoLogic, () => new InfoLogic()));
      return null;
    },
  },
  {
    path: '/info',
    build: () => {
      Registry.lazyPut(InfoLogic, () => new InfoLogic());
      seen.info!.push(Registry.find(InfoLogic));
      return null;
    },
  },
];

let nav: Navigator;
beforeEach(() => {
  nav = new Navigator();
  nav.setRoutes(routes);
  // New arrays for each test, so index 0 is the first controller that this test's own routes
  // received.
  seen.info = [];
  seen.tabs = [];
});

const paths = () => nav.entries.map((e) => e.path);

describe('navigator and controller registry', () => {
  it('shares one controller between two routes of the same page and keeps it when the upper one closes', () => {
    void nav.push('/info');
    void nav.push('/info');
    const [first, second] = seen.info as InfoLogic[];
    expect(second).toBe(first);
    expect(first!.inits).toBe(1);
    // Only the upper route leaves. The lower one registered the controller, so it stays until the
    // second back().
    nav.back();
    expect(Registry.isRegistered(InfoLogic)).toBe(true);
    expect(first!.closed).toBe(0);
    nav.back();
    expect(Registry.isRegistered(InfoLogic)).toBe(false);
    expect(first!.closed).toBe(1);
  });

  it('gives each route of a detail its own controller, the newest answering lookups until its route leaves', () => {
    void nav.push('/info');
    void nav.push('/detail');
    void nav.push('/detail');
    const [shared, lower, upper] = seen.info as InfoLogic[];
    expect(new Set([shared, lower, upper]).size).toBe(3);
    expect(Registry.find(InfoLogic)).toBe(upper);
    nav.back();
    expect([shared!.closed, lower!.closed, upper!.closed]).toEqual([0, 0, 1]);
    expect(Registry.find(InfoLogic)).toBe(lower);
    nav.back();
    expect(Registry.find(InfoLogic)).toBe(shared);
    // No route is being created at this point, so there is no owner for the controller, and the
    // call is expected to throw.
    expect(() => Registry.putOwn(InfoLogic, () => new InfoLogic())).toThrow();
  });

  it('closes what a route registered, including controllers its controller registered', () => {
    void nav.push('/launch');
    void nav.replaceTop('/tabs');
    const tabs = seen.tabs![0] as TabLogic;
    void nav.push('/info');
    // The tab controller's constructor registered the child while '/tabs' was being built, so
    // '/info' finds that one instead of making its own, and closing '/info' must leave it open.
    expect(seen.info![0]).toBe(tabs.child);
    nav.back();
    expect(tabs.child.closed).toBe(0);
    void nav.replaceTop('/login');
    expect(tabs.closed).toBe(true);
    expect(tabs.child.closed).toBe(1);
    expect(Registry.isRegistered(TabLogic)).toBe(false);
  });

  it('replaces only the top route', async () => {
    void nav.push('/launch');
    void nav.replaceTop('/tabs');
    const login = nav.push('/login');
    // Closes '/login', which completes its promise with undefined, and leaves the lower '/tabs' in
    // place: the stack goes from tabs, login to tabs, tabs.
    void nav.replaceTop('/tabs');
    expect(paths()).toEqual(['/tabs', '/tabs']);
    await expect(login).resolves.toBeUndefined();
    // The tab screen below kept its controller; the new one on top shares it.
    expect(seen.tabs![1]).toBe(seen.tabs![0]);
  });

  it('answers the opener with the result, and closes down to a named route without one', async () => {
    void nav.push('/tabs');
    const opened = nav.push('/info');
    nav.back({ status: true });
    await expect(opened).resolves.toEqual({ status: true });

    const a = nav.push('/login');
    const b = nav.pushOverlay('sheet', () => null);
    // Removes the sheet, then '/login', and stops at '/tabs', which stays. Both openers get
    // undefined, as a result is not passed on when closing down to a path.
    nav.back(undefined, '/tabs');
    expect(paths()).toEqual(['/tabs']);
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
  });

  it('closes a dialog on top rather than the page under it', async () => {
    void nav.push('/tabs');
    void nav.push('/info');
    const dialog = nav.pushOverlay('dialog', () => null);
    nav.back({ index: 2 });
    await expect(dialog).resolves.toEqual({ index: 2 });
    expect(paths()).toEqual(['/tabs', '/info']);
  });

  it('pushes an element as a page that owns what it registers and covers the page under it', async () => {
    void nav.push('/login');
    let made: InfoLogic | undefined;
    const page = nav.pushPage(() => {
      // The render runs inside pushPage, under the new entry's id, so `made` is set by the time
      // the call returns and the controller closes with that page.
      made = Registry.put(InfoLogic, () => new InfoLogic());
      return null;
    });
    expect(nav.top?.kind).toBe('page');
    nav.back({ image: '/tmp/a.png' });
    await expect(page).resolves.toEqual({ image: '/tmp/a.png' });
    expect(made!.closed).toBe(1);
    expect(paths()).toEqual(['/login']);
  });
});

describe("waiting for a screen's code", () => {
  afterEach(() => vi.useRealTimers());

  it('ends when the code is there, and after the cap when it never comes', async () => {
    vi.useFakeTimers();
    const nav = new Navigator();
    let arrive!: () => void;
    // A promise runs its executor at once, so `arrive` is assigned before anything can call it.
    const code = new Promise<void>((r) => (arrive = r));
    nav.setRoutes([
      { path: '/slow', build: () => null, preload: () => code },
      { path: '/never', build: () => null, preload: () => new Promise(() => undefined) },
    ]);
    let ready = false;
    void nav.whenReady('/slow').then(() => (ready = true));
    // 1000 ms is well below the default cap of 8000, so only the arriving code can end this wait.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ready).toBe(false);
    arrive();
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).toBe(true);

    let gaveUp = false;
    void nav.whenReady('/never', 3000).then(() => (gaveUp = true));
    // Stops one millisecond short of the 3000 ms cap, and the next single millisecond must end the
    // wait.
    await vi.advanceTimersByTimeAsync(2999);
    expect(gaveUp).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(gaveUp).toBe(true);
  });
});
