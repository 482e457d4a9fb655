import type { ReactNode } from 'react';
import type { RouteParams } from '../../router/navigator';
import { Registry } from '../../router/registry';
import { TitleOnlyPage } from '../TitleOnlyPage';
import { MyProfitLogic } from './MyProfitLogic';

/** The route binds the controller; the page looks it up. */
export function makeMyProfitPage(params: RouteParams): ReactNode {
  Registry.lazyPut(MyProfitLogic, () => new MyProfitLogic(params));
  return <MyProfitPage logic={Registry.find(MyProfitLogic)} />;
}

export function MyProfitPage(_props: { logic: MyProfitLogic }) {
  return <TitleOnlyPage title="我的推广数据" back />;
}
