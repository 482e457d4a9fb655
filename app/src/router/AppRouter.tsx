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
import { makeHomePage } from '../pages/home/HomePage';
import { makeDynamicePage } from '../pages/dynamic/DynamicePage';
import { makeDynamiceInfoPage } from '../pages/dynamic_info/DynamiceInfoPage';
import { makeUserInfoPage } from '../pages/user_info/UserInfoPage';
import { makeMinePage } from '../pages/mine/MinePage';
import { makeServiceCenterPage } from '../pages/mine/ServiceCenterPage';
import { makeInviteRecordPage } from '../pages/mine/InviteRecordPage';
import { makeAboutUsPage } from '../pages/mine/AboutUsPage';
import { makeMyProfitPage } from '../pages/mine/MyProfitPage';
import { makeMyWithdrawalRecordsPage } from '../pages/mine/MyWithdrawalRecordsPage';
import { makeProjectPage } from '../pages/project/ProjectPage';
import { makeProjectFlowInfoPage } from '../pages/project_info/ProjectFlowInfoPage';
import { makeProjectFlowInfoEditPage } from '../pages/project_info_edit/ProjectFlowInfoEditPage';

/**
 * Exported so that other code can name the first route without repeating its path.
 */
export const launchPath = '/';

/**
 * An entry either creates its controller inline or hands over a make function, which the navigator
 * calls with the route's parameters. makeUserInfoPage, for one, binds its own controller in there,
 * so that one user's page can lie over another's. The paths are what pages are opened by, so
 * renaming one means changing its callers too.
 */
export const AppRouter: { pages: RouteDefinition[] } = {
  pages: [
    { path: launchPath, build: () => <LaunchPage /> },
    {
      path: '/tabbar',
      build: () => {
        // Binding has to come before find, which looks the controller up by its class. The page
        // then receives it as a prop and need not know the registry.
        Registry.lazyPut(TabbarLogic, () => new TabbarLogic());
        return <TabbarPage logic={Registry.find(TabbarLogic)} />;
      },
    },
    {
      path: '/login',
      build: () => {
        // Bound inside build and not at module level, so the controller belongs to this login
        // route and ends with it.
        Registry.lazyPut(LoginLogic, () => new LoginLogic());
        return <LoginPage logic={Registry.find(LoginLogic)} />;
      },
    },
    {
      path: '/web_page',
      // Route parameters carry no guaranteed type, so url is checked before use: a string is
      // passed on as it is, while a missing one or, say, a number reaches the page as undefined.
      build: (params: RouteParams) => <WebPage url={typeof params.url === 'string' ? params.url : undefined} />,
    },
    { path: '/home', build: makeHomePage },
    { path: '/dynamic', build: makeDynamicePage },
    { path: '/dynamic_info', build: makeDynamiceInfoPage },
    { path: '/user_info', build: makeUserInfoPage },
    { path: '/project', build: makeProjectPage },
    { path: '/project_info', build: makeProjectFlowInfoPage },
    { path: '/project_info_edit', build: makeProjectFlowInfoEditPage },
    { path: '/mine', build: makeMinePage },
    { path: '/service_center', build: makeServiceCenterPage },
    { path: '/invite_record', build: makeInviteRecordPage },
    { path: '/about_us', build: makeAboutUsPage },
    { path: '/my_profit', build: makeMyProfitPage },
    { path: '/my_withdrawal_records', build: makeMyWithdrawalRecordsPage },
  ],
};
