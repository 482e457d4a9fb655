// The route table the navigator is built with. Each build runs as its route's creation, so a controller bound or
// registered here belongs to that route and is closed when it leaves.
import type { ReactNode } from 'react';
import type { RouteDefinition, RouteParams } from './router/navigator';
import { Registry } from './router/registry';
import { lazyRoute, type LazyBuild } from './router/lazyScreen';
import { LaunchPage } from './LaunchPage';
import { LoginLogic } from './login/LoginLogic';
import { LoginPage } from './login/LoginPage';
import { WebPage } from './login/WebPage';

// The launch, consent and login road is in the first chunk; every other screen's code is fetched when the screen
// is first opened (the tab screen's during the launch screen's wait).
type Build = (params: RouteParams) => ReactNode;

const tabbar: LazyBuild<RouteParams> = lazyRoute((): Promise<Build> =>
  import('./tabbar/tabbarRoute').then((m) => () => m.makeTabbarPage()),
);
const home: LazyBuild<RouteParams> = lazyRoute((): Promise<Build> =>
  import('./pages/home/HomePage').then((m) => () => m.makeHomePage()),
);
const dynamic: LazyBuild<RouteParams> = lazyRoute((): Promise<Build> =>
  import('./pages/dynamic/DynamicePage').then((m) => () => m.makeDynamicePage()),
);
const dynamicInfo: LazyBuild<RouteParams> = lazyRoute((): Promise<Build> =>
  import('./pages/dynamic_info/DynamiceInfoPage').then((m) => m.makeDynamiceInfoPage),
);
const userInfo: LazyBuild<RouteParams> = lazyRoute((): Promise<Build> =>
  import('./pages/user_info/UserInfoPage').then((m) => m.makeUserInfoPage),
);
const mine: LazyBuild<RouteParams> = lazyRoute((): Promise<Build> =>
  import('./pages/mine/MinePage').then((m) => () => m.makeMinePage()),
);
const serviceCenter: LazyBuild<RouteParams> = lazyRoute((): Promise<Build> =>
  import('./pages/mine/ServiceCenterPage').then((m) => m.makeServiceCenterPage),
);
const inviteRecord: LazyBuild<RouteParams> = lazyRoute((): Promise<Build> =>
  import('./pages/mine/InviteRecordPage').then((m) => m.makeInviteRecordPage),
);
const aboutUs: LazyBuild<RouteParams> = lazyRoute((): Promise<Build> =>
  import('./pages/mine/AboutUsPage').then((m) => m.makeAboutUsPage),
);
const myProfit: LazyBuild<RouteParams> = lazyRoute((): Promise<Build> =>
  import('./pages/mine/MyProfitPage').then((m) => m.makeMyProfitPage),
);
const withdrawals: LazyBuild<RouteParams> = lazyRoute((): Promise<Build> =>
  import('./pages/mine/MyWithdrawalRecordsPage').then((m) => m.makeMyWithdrawalRecordsPage),
);
const project: LazyBuild<RouteParams> = lazyRoute((): Promise<Build> =>
  import('./pages/project/ProjectPage').then((m) => () => m.makeProjectPage()),
);
const projectInfo: LazyBuild<RouteParams> = lazyRoute((): Promise<Build> =>
  import('./pages/project_info/ProjectFlowInfoPage').then((m) => m.makeProjectFlowInfoPage),
);
const projectInfoEdit: LazyBuild<RouteParams> = lazyRoute((): Promise<Build> =>
  import('./pages/project_info_edit/ProjectFlowInfoEditPage').then((m) => m.makeProjectFlowInfoEditPage),
);

const route = (path: string, build: LazyBuild<RouteParams>): RouteDefinition => ({
  path,
  build,
  preload: () => build.preload(),
});

export const launchPath = '/';

export const AppRouter: { pages: RouteDefinition[] } = {
  pages: [
    { path: launchPath, build: () => <LaunchPage /> },
    route('/tabbar', tabbar),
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
    route('/home', home),
    route('/dynamic', dynamic),
    route('/dynamic_info', dynamicInfo),
    route('/user_info', userInfo),
    route('/project', project),
    route('/project_info', projectInfo),
    route('/project_info_edit', projectInfoEdit),
    route('/mine', mine),
    route('/service_center', serviceCenter),
    route('/invite_record', inviteRecord),
    route('/about_us', aboutUs),
    route('/my_profit', myProfit),
    route('/my_withdrawal_records', withdrawals),
  ],
};
