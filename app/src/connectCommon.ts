// Hands the ground floor what it needs from the router: the UI kit its screen stack and the way to the service
// centre, the request pipeline the way to the login screen. Runs once at start (and in every test file's setup).
import { ECNetwork } from './common/http/ECNetwork';
import { connectScreens } from './common/screens';
import { AppRouterCenter } from './router/AppRouterCenter';
import { AppRouterName } from './router/AppRouterName';

export function connectCommon(): void {
  connectScreens({
    stack: AppRouterCenter.navigatorKey,
    openServiceCenter: () => void AppRouterCenter.open(AppRouterName.serviceCenter),
  });
  ECNetwork.onLoginExpired = () => void AppRouterCenter.offAllAndOpen(AppRouterName.login);
}
