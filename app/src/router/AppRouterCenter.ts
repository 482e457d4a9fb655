// The three helpers through which every screen opens, replaces and closes routes.
import type { AppRouterName } from './AppRouterName';
import { Navigator, type RouteParams, type RouteResult } from './navigator';

let navigator: Navigator | undefined;

export const AppRouterCenter = {
  /** The app's one navigator, made at first use. */
  get navigatorKey(): Navigator {
    navigator ??= new Navigator();
    return navigator;
  },

  /** Pushes the route; completes with the value it is closed with. */
  open(name: AppRouterName, params?: RouteParams): Promise<RouteResult> {
    return AppRouterCenter.navigatorKey.push(name.path, params ?? {});
  },

  /** Replaces only the top route by `name`. */
  offAllAndOpen(name: AppRouterName): Promise<RouteResult> {
    return AppRouterCenter.navigatorKey.replaceTop(name.path);
  },

  /** Closes every route and every controller they own, and opens `name` alone: a new session starts fresh. */
  closeAllAndOpen(name: AppRouterName): Promise<RouteResult> {
    return AppRouterCenter.navigatorKey.replaceAll(name.path);
  },

  /** Closes the top route with `result`, or closes routes until the top one is `routerName`. */
  back(options: { result?: RouteResult; routerName?: AppRouterName } = {}): void {
    AppRouterCenter.navigatorKey.back(options.result, options.routerName?.path);
  },
};
