/*
 * Draws the about page: logo, app version, user agreement link, company name and filing number,
 * with a service button wherever the system is not ios. The page makes no decisions about
 * navigation; its clicks go to AboutUsLogic, which opens the routes.
 */
import type { ReactNode } from 'react';
import { systemName } from '../../common/platform/system';
import { NavWidget } from '../../common/widgets/NavWidget';
import type { RouteParams } from '../../router/navigator';
import { Registry } from '../../router/registry';
import { AboutUsLogic } from './AboutUsLogic';
import { ServiceButton } from './ServiceButton';
import './AboutUsPage.css';

/** The route binds the controller; the page looks it up. */
export function makeAboutUsPage(params: RouteParams): ReactNode {
  // The factory must be registered before the lookup below, and it is what hands this route's
  // params to the controller.
  Registry.lazyPut(AboutUsLogic, () => new AboutUsLogic(params));
  return <AboutUsPage logic={Registry.find(AboutUsLogic)} />;
}

export function AboutUsPage({ logic }: { logic: AboutUsLogic }) {
  // No observer is needed: the controller's two texts are readonly and set when it is built, so
  // nothing changes while the page is open.
  return (
    <div className="AboutUsPage">
      <NavWidget title="关于我们" underStatusBar />
      <div style={{ height: 100 }} />
      <img src="assets/images/launch_logo.png" width={140} alt="" />
      <div className="AboutUsPage-name">AI绘图</div>
      <div className="AboutUsPage-version">V{import.meta.env.VITE_APP_VERSION as string}</div>
      <div className="AboutUsPage-spacer" />
      <button type="button" className="AboutUsPage-protocol" onClick={() => logic.clickUserProtocol()}>
        用户协议
      </button>
      <div className="AboutUsPage-note">{logic.companyName}</div>
      <div className="AboutUsPage-note">{`备案号：  ${logic.filingNumber}`}</div>
      <div style={{ height: 40 }} />
      {systemName() !== 'ios' && <ServiceButton onClick={() => logic.clickService()} />}
    </div>
  );
}
