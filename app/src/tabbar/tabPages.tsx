// The four top-level pages shown inside the tab screen, in tab order.
import type { ReactNode } from 'react';
import { makeDynamicePage } from '../pages/dynamic/DynamicePage';
import { makeMinePage } from '../pages/mine/MinePage';
import { MineLogic } from '../pages/mine/MineLogic';
import { Registry } from '../router/registry';
import { makeHomePage } from '../pages/home/HomePage';
import { makeProjectPage } from '../pages/project/ProjectPage';

export const tabPageFactories: (() => ReactNode)[] = [makeDynamicePage, makeHomePage, makeProjectPage, makeMinePage];

/** Selecting a tab may refresh its page; the personal centre reloads the profile each time it is chosen. */
export function onTabSelected(index: number): void {
  if (index === 3) void Registry.maybeFind(MineLogic)?.requestUserInfo();
}
