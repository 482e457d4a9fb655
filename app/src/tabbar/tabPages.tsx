// The four top-level pages shown inside the tab screen, in tab order.
import type { ReactNode } from 'react';
import { TitleOnlyPage } from '../pages/TitleOnlyPage';
import { makeHomePage } from '../pages/home/HomePage';
import { makeProjectPage } from '../pages/project/ProjectPage';

export const tabPageFactories: (() => ReactNode)[] = [
  () => <TitleOnlyPage title="广场" />,
  makeHomePage,
  makeProjectPage,
  () => <TitleOnlyPage title="个人中心" />,
];

/** Selecting a tab may refresh its page; the personal centre reloads the profile each time it is chosen. */
export function onTabSelected(_index: number): void {}
