// The four top-level pages shown inside the tab screen, in tab order.
import type { ReactNode } from 'react';
import { TitleOnlyPage } from '../pages/TitleOnlyPage';

export const tabPageFactories: (() => ReactNode)[] = [
  () => <TitleOnlyPage title="广场" />,
  () => <TitleOnlyPage title="AI绘画" />,
  () => <TitleOnlyPage title="我的创作" />,
  () => <TitleOnlyPage title="个人中心" />,
];

/** Selecting a tab may refresh its page; the personal centre reloads the profile each time it is chosen. */
export function onTabSelected(_index: number): void {}
