import type { ReactNode } from 'react';
import type { RouteParams } from '../../router/navigator';
import { Registry } from '../../router/registry';
import { TitleOnlyPage } from '../TitleOnlyPage';
import { MyWithdrawalRecordsLogic } from './MyWithdrawalRecordsLogic';

/** The route binds the controller; the page looks it up. */
export function makeMyWithdrawalRecordsPage(params: RouteParams): ReactNode {
  Registry.lazyPut(MyWithdrawalRecordsLogic, () => new MyWithdrawalRecordsLogic(params));
  return <MyWithdrawalRecordsPage logic={Registry.find(MyWithdrawalRecordsLogic)} />;
}

export function MyWithdrawalRecordsPage(_props: { logic: MyWithdrawalRecordsLogic }) {
  return <TitleOnlyPage title="提现记录" back />;
}
