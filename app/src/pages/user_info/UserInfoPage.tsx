import type { ReactNode } from 'react';
import type { RouteParams } from '../../router/navigator';
import { Registry } from '../../router/registry';
import { TitleOnlyPage } from '../TitleOnlyPage';
import { UserInfoLogic } from './UserInfoLogic';

/** The route binds the controller; the page looks it up. */
export function makeUserInfoPage(params: RouteParams): ReactNode {
  Registry.lazyPut(UserInfoLogic, () => new UserInfoLogic(params));
  return <UserInfoPage logic={Registry.find(UserInfoLogic)} />;
}

export function UserInfoPage(_props: { logic: UserInfoLogic }) {
  return <TitleOnlyPage title="个人主页" back />;
}
