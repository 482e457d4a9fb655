// Route builds whose page code loads on first opening. The build still runs as the creation of the route that
// opened it, so the controllers it registers belong to that route.
import type { ReactNode } from 'react';
import { lazyBuild, type LazyBuild, type LazyChrome } from '../common/widgets/LazyScreen';
import type { RouteParams } from './navigator';
import { Registry } from './registry';

export type { LazyBuild };

export function lazyRoute(
  load: () => Promise<(params: RouteParams) => ReactNode>,
  chrome?: LazyChrome,
): LazyBuild<RouteParams> {
  return lazyBuild<RouteParams>(
    load,
    () => {
      const owner = Registry.currentOwner;
      return (build) => Registry.withOwner(owner, build);
    },
    chrome,
  );
}
