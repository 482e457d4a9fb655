// The creations list, the third tab.
import type { ReactNode } from 'react';
import { Registry } from '../../router/registry';
import { TitleOnlyPage } from '../TitleOnlyPage';
import { ProjectLogic } from './ProjectLogic';

/** Constructing the page registers its controller, which then belongs to the tab screen's route. */
export function makeProjectPage(): ReactNode {
  Registry.put(ProjectLogic, () => new ProjectLogic());
  return <ProjectPage logic={Registry.find(ProjectLogic)} />;
}

export function ProjectPage(_props: { logic: ProjectLogic }) {
  return <TitleOnlyPage title="我的创作" />;
}
