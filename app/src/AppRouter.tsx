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
import { AppRouterCenter } from './router/AppRouterCenter';
import { AppRouterName } from './router/AppRouterName';
import { ImageSettings } from './common/widgets/imageSettings';
import { warmPictures } from './common/widgets/warmPictures';
import { tabIconUrl, tabs } from './tabbar/tabs';

// The launch, consent and login road is in the first chunk; every other screen's code is fetched when the screen
// is first opened. The tab screen's code and its first-paint pictures are fetched while the launch and login
// screens show, so that it follows a login at once.
type Build = (params: RouteParams) => ReactNode;
const first = { back: false };

const tabbar: LazyBuild<RouteParams> = lazyRoute(
  (): Promise<Build> => import('./tabbar/tabbarRoute').then((m) => () => m.makeTabbarPage()),
  first,
);
const home: LazyBuild<RouteParams> = lazyRoute(
  (): Promise<Build> => import('./pages/home/HomePage').then((m) => () => m.makeHomePage()),
  { title: 'AI绘画', ...first },
);
const dynamic: LazyBuild<RouteParams> = lazyRoute(
  (): Promise<Build> => import('./pages/dynamic/DynamicePage').then((m) => () => m.makeDynamicePage()),
  { title: '广场', ...first },
);
const dynamicInfo: LazyBuild<RouteParams> = lazyRoute(
  (): Promise<Build> => import('./pages/dynamic_info/DynamiceInfoPage').then((m) => m.makeDynamiceInfoPage),
  { title: '作品详情' },
);
const userInfo: LazyBuild<RouteParams> = lazyRoute(
  (): Promise<Build> => import('./pages/user_info/UserInfoPage').then((m) => m.makeUserInfoPage),
  { title: '个人主页' },
);
const mine: LazyBuild<RouteParams> = lazyRoute(
  (): Promise<Build> => import('./pages/mine/MinePage').then((m) => () => m.makeMinePage()),
  { title: '个人中心', ...first },
);
const serviceCenter: LazyBuild<RouteParams> = lazyRoute((): Promise<Build> =>
  import('./pages/mine/ServiceCenterPage').then((m) => m.makeServiceCenterPage),
);
const inviteRecord: LazyBuild<RouteParams> = lazyRoute(
  (): Promise<Build> => import('./pages/mine/InviteRecordPage').then((m) => m.makeInviteRecordPage),
  { title: '我的邀请记录' },
);
const aboutUs: LazyBuild<RouteParams> = lazyRoute(
  (): Promise<Build> => import('./pages/mine/AboutUsPage').then((m) => m.makeAboutUsPage),
  { title: '关于我们' },
);
const myProfit: LazyBuild<RouteParams> = lazyRoute(
  (): Promise<Build> => import('./pages/mine/MyProfitPage').then((m) => m.makeMyProfitPage),
  { title: '我的推广数据' },
);
const withdrawals: LazyBuild<RouteParams> = lazyRoute(
  (): Promise<Build> => import('./pages/mine/MyWithdrawalRecordsPage').then((m) => m.makeMyWithdrawalRecordsPage),
  { title: '提现记录' },
);
const project: LazyBuild<RouteParams> = lazyRoute(
  (): Promise<Build> => import('./pages/project/ProjectPage').then((m) => () => m.makeProjectPage()),
  { title: '我的创作', ...first },
);
const projectInfo: LazyBuild<RouteParams> = lazyRoute(
  (): Promise<Build> => import('./pages/project_info/ProjectFlowInfoPage').then((m) => m.makeProjectFlowInfoPage),
  { title: '创作流详情' },
);
const projectInfoEdit: LazyBuild<RouteParams> = lazyRoute(
  (): Promise<Build> =>
    import('./pages/project_info_edit/ProjectFlowInfoEditPage').then((m) => m.makeProjectFlowInfoEditPage),
  { title: '作品迭代' },
);

const route = (path: string, build: LazyBuild<RouteParams>): RouteDefinition => ({
  path,
  build,
  preload: () => build.preload(),
});

/** What the tab screen draws in its first paint besides its code: the tab icons and the pictures' placeholder. */
export const tabbarPictures: readonly string[] = [...tabs.map((t) => tabIconUrl(t.icon)), ImageSettings.placeholder];

export const launchPath = '/';

export const AppRouter: { pages: RouteDefinition[] } = {
  pages: [
    { path: launchPath, build: () => <LaunchPage /> },
    {
      path: '/tabbar',
      build: tabbar,
      preload: () => Promise.all([tabbar.preload(), warmPictures(tabbarPictures)]),
    },
    {
      path: '/login',
      build: () => {
        Registry.lazyPut(LoginLogic, () => new LoginLogic());
        // The login answer is followed by the tab screen: its code arrives while the user types.
        void AppRouterCenter.navigatorKey.preload(AppRouterName.tabbar.path);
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
