import type { ReactNode } from 'react';
import type { RouteParams } from '../../router/navigator';
import { Registry } from '../../router/registry';
import { TitleOnlyPage } from '../TitleOnlyPage';
import { DynamicInfoLogic } from './DynamicInfoLogic';

/** The route binds the controller; the page looks it up. */
export function makeDynamiceInfoPage(params: RouteParams): ReactNode {
  Registry.lazyPut(DynamicInfoLogic, () => new DynamicInfoLogic(params));
  return <DynamiceInfoPage logic={Registry.find(DynamicInfoLogic)} />;
}

export function DynamiceInfoPage(_props: { logic: DynamicInfoLogic }) {
  return <TitleOnlyPage title="作品详情" back />;
}
