import type { ReactNode } from 'react';
import { Registry } from '../../router/registry';
import { TitleOnlyPage } from '../TitleOnlyPage';
import { DynamiceLogic } from './DynamiceLogic';

/** Constructing the page registers its controller, which then belongs to the tab screen's route. */
export function makeDynamicePage(): ReactNode {
  Registry.put(DynamiceLogic, () => new DynamiceLogic());
  return <DynamicePage logic={Registry.find(DynamiceLogic)} />;
}

export function DynamicePage(_props: { logic: DynamiceLogic }) {
  return <TitleOnlyPage title="广场" />;
}
