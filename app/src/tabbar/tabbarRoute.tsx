// The tab screen's route build, in the tab screen's own chunk.
import type { ReactNode } from 'react';
import { Registry } from '../router/registry';
import { TabbarLogic } from './TabbarLogic';
import { TabbarPage } from './TabbarPage';

export function makeTabbarPage(): ReactNode {
  Registry.lazyPut(TabbarLogic, () => new TabbarLogic());
  return <TabbarPage logic={Registry.find(TabbarLogic)} />;
}
