// The task detail with its iteration actions.
import type { ReactNode } from 'react';
import type { RouteParams } from '../../router/navigator';
import { Registry } from '../../router/registry';
import { TitleOnlyPage } from '../TitleOnlyPage';
import { ProjectFlowInfoEditLogic } from './ProjectFlowInfoEditLogic';

/** The route binds the controller; the page looks it up. */
export function makeProjectFlowInfoEditPage(params: RouteParams): ReactNode {
  Registry.lazyPut(ProjectFlowInfoEditLogic, () => new ProjectFlowInfoEditLogic(params));
  return <ProjectFlowInfoEditPage logic={Registry.find(ProjectFlowInfoEditLogic)} />;
}

export function ProjectFlowInfoEditPage(_props: { logic: ProjectFlowInfoEditLogic }) {
  return <TitleOnlyPage title="作品迭代" back />;
}
