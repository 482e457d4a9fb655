// The creative flow detail.
import type { ReactNode } from 'react';
import type { RouteParams } from '../../router/navigator';
import { Registry } from '../../router/registry';
import { TitleOnlyPage } from '../TitleOnlyPage';
import { ProjectFlowInfoLogic } from './ProjectFlowInfoLogic';

/** The route binds the controller; the page looks it up. */
export function makeProjectFlowInfoPage(params: RouteParams): ReactNode {
  Registry.lazyPut(ProjectFlowInfoLogic, () => new ProjectFlowInfoLogic(params));
  return <ProjectFlowInfoPage logic={Registry.find(ProjectFlowInfoLogic)} />;
}

export function ProjectFlowInfoPage(_props: { logic: ProjectFlowInfoLogic }) {
  return <TitleOnlyPage title="创作流详情" back />;
}
