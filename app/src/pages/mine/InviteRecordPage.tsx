import type { ReactNode } from 'react';
import type { RouteParams } from '../../router/navigator';
import { Registry } from '../../router/registry';
import { TitleOnlyPage } from '../TitleOnlyPage';
import { InviteRecordLogic } from './InviteRecordLogic';

/** The route binds the controller; the page looks it up. */
export function makeInviteRecordPage(params: RouteParams): ReactNode {
  Registry.lazyPut(InviteRecordLogic, () => new InviteRecordLogic(params));
  return <InviteRecordPage logic={Registry.find(InviteRecordLogic)} />;
}

export function InviteRecordPage(_props: { logic: InviteRecordLogic }) {
  return <TitleOnlyPage title="我的邀请记录" back />;
}
