import type { ReactNode } from 'react';
import { Registry } from '../../router/registry';
import { TitleOnlyPage } from '../TitleOnlyPage';
import { MineLogic } from './MineLogic';

/** Constructing the page registers its controller, which then belongs to the tab screen's route. */
export function makeMinePage(): ReactNode {
  Registry.put(MineLogic, () => new MineLogic());
  return <MinePage logic={Registry.find(MineLogic)} />;
}

export function MinePage(_props: { logic: MineLogic }) {
  return <TitleOnlyPage title="个人中心" />;
}
