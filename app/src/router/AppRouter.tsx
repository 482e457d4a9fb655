// The route table the navigator is built with. Each build runs as its route's creation, so a controller bound or
// registered here belongs to that route and is closed when it leaves.
import type { RouteDefinition, RouteParams } from './navigator';
import { Registry } from './registry';
import { LaunchPage } from '../LaunchPage';
import { TabbarLogic } from '../tabbar/TabbarLogic';
import { TabbarPage } from '../tabbar/TabbarPage';
import { LoginLogic } from '../login/LoginLogic';
import { LoginPage } from '../login/LoginPage';
import { WebPage } from '../login/WebPage';
import { TitleOnlyPage } from '../pages/TitleOnlyPage';
import { makeHomePage } from '../pages/home/HomePage';
import { makeProjectPage } from '../pages/project/ProjectPage';
import { makeProjectFlowInfoPage } from '../pages/project_info/ProjectFlowInfoPage';
import { makeProjectFlowInfoEditPage } from '../pages/project_info_edit/ProjectFlowInfoEditPage';

export const launchPath = '/';

function titled(path: string, title: string): RouteDefinition {
  return { path, build: () => <TitleOnlyPage title={title} back /> };
}

export const AppRouter: { pages: RouteDefinition[] } = {
  pages: [
    { path: launchPath, build: () => <LaunchPage /> },
    {
      path: '/tabbar',
      build: () => {
        Registry.lazyPut(TabbarLogic, () => new TabbarLogic());
        return <TabbarPage logic={Registry.find(TabbarLogic)} />;
      },
    },
    {
      path: '/login',
      build: () => {
        Registry.lazyPut(LoginLogic, () => new LoginLogic());
        return <LoginPage logic={Registry.find(LoginLogic)} />;
      },
    },
    {
      path: '/web_page',
      build: (params: RouteParams) => <WebPage url={typeof params.url === 'string' ? params.url : undefined} />,
    },
    { path: '/home', build: makeHomePage },
    titled('/dynamic', '广场'),
    titled('/dynamic_info', '作品详情'),
    titled('/user_info', '个人主页'),
    { path: '/project', build: makeProjectPage },
    { path: '/project_info', build: makeProjectFlowInfoPage },
    { path: '/project_info_edit', build: makeProjectFlowInfoEditPage },
    titled('/mine', '个人中心'),
    titled('/service_center', '我的客服'),
    titled('/invite_record', '我的邀请记录'),
    titled('/about_us', '关于我们'),
    titled('/my_profit', '我的推广数据'),
    titled('/my_withdrawal_records', '提现记录'),
  ],
};
