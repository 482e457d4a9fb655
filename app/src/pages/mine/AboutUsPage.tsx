import type { ReactNode } from 'react';
import type { RouteParams } from '../../router/navigator';
import { Registry } from '../../router/registry';
import { TitleOnlyPage } from '../TitleOnlyPage';
import { AboutUsLogic } from './AboutUsLogic';

/** The route binds the controller; the page looks it up. */
export function makeAboutUsPage(params: RouteParams): ReactNode {
  Registry.lazyPut(AboutUsLogic, () => new AboutUsLogic(params));
  return <AboutUsPage logic={Registry.find(AboutUsLogic)} />;
}

export function AboutUsPage(_props: { logic: AboutUsLogic }) {
  return <TitleOnlyPage title="关于我们" back />;
}
