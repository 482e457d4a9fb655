import type { ReactNode } from 'react';
import type { RouteParams } from '../../router/navigator';
import { Registry } from '../../router/registry';
import { TitleOnlyPage } from '../TitleOnlyPage';
import { ServiceCenterLogic } from './ServiceCenterLogic';

/** The route binds the controller; the page looks it up. */
export function makeServiceCenterPage(params: RouteParams): ReactNode {
  Registry.lazyPut(ServiceCenterLogic, () => new ServiceCenterLogic(params));
  return <ServiceCenterPage logic={Registry.find(ServiceCenterLogic)} />;
}

export function ServiceCenterPage(_props: { logic: ServiceCenterLogic }) {
  return <TitleOnlyPage title="我的客服" back />;
}
