/*
 * Checks that the hooks `connectCommon` fills in really drive the router's navigator. Each test
 * starts from a stack holding just the tab screen, calls a hook as the common code would, and
 * reads the paths left on the stack.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ECNetwork } from './common/http/ECNetwork';
import { screens } from './common/screens';
import { AppRouterCenter } from './router/AppRouterCenter';
import { AppRouterName } from './router/AppRouterName';
import { connectCommon } from './connectCommon';

const paths = () => AppRouterCenter.navigatorKey.entries.map((e) => e.path);

describe('what the router hands to common/', () => {
  beforeEach(() => {
    connectCommon();
    const nav = AppRouterCenter.navigatorKey;
    nav.reset();
    nav.setRoutes(['/tabbar', '/login', '/service_center'].map((path) => ({ path, build: () => null })));
    void nav.push('/tabbar');
  });

  it('an expired login replaces the top screen by the login screen', () => {
    ECNetwork.onLoginExpired();
    expect(paths()).toEqual(['/login']);
  });

  it("the kit's stack is the navigator, and its contact link opens the service centre", async () => {
    screens().openServiceCenter();
    expect(paths()).toEqual(['/tabbar', AppRouterName.serviceCenter.path]);
    // The promise settles with the value given to `back`, and only the overlay goes: the service
    // centre under it stays on the stack.
    const closed = screens().stack.pushOverlay('dialog', () => null);
    screens().stack.back({ index: 1 });
    await expect(closed).resolves.toEqual({ index: 1 });
    expect(paths()).toEqual(['/tabbar', AppRouterName.serviceCenter.path]);
  });
});
