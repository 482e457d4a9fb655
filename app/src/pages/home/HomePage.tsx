// The creation screen, the second tab.
import type { ReactNode } from 'react';
import { Registry } from '../../router/registry';
import { TitleOnlyPage } from '../TitleOnlyPage';
import { HomeLogic } from './HomeLogic';

/** Constructing the page registers its controller, which then belongs to the tab screen's route. */
export function makeHomePage(): ReactNode {
  Registry.put(HomeLogic, () => new HomeLogic());
  return <HomePage logic={Registry.find(HomeLogic)} />;
}

export function HomePage(_props: { logic: HomeLogic }) {
  return <TitleOnlyPage title="AI绘画" />;
}
