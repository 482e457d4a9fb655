import { systemName } from '../../common/platform/system';
import { AppRouterCenter } from '../../router/AppRouterCenter';
import { AppRouterName } from '../../router/AppRouterName';
import type { RouteParams } from '../../router/navigator';
import { MineSettings } from './settings';

export class AboutUsLogic {
  readonly companyName = MineSettings.companyName();
  readonly filingNumber = MineSettings.filingNumber();

  constructor(readonly params: RouteParams) {}

  /** The web page without arguments shows the user agreement; desktops other than Windows have no web page. */
  clickUserProtocol(): void {
    const system = systemName();
    if (system === 'android' || system === 'ios' || system === 'windows')
      void AppRouterCenter.open(AppRouterName.webPage);
  }

  clickService(): void {
    void AppRouterCenter.open(AppRouterName.serviceCenter);
  }
}
