// The first screen: the logo, the first-run privacy consent on phones, then the login or the tab screen.
import { useEffect, useRef, useState } from 'react';
import { Preference, PreferenceKey } from './common/preference';
import { AppRouterCenter } from './router/AppRouterCenter';
import { AppRouterName } from './router/AppRouterName';
import { isPhone } from './common/platform/system';
import { exitProcess } from './common/platform/process';
import { hideSplash } from './common/platform/shell';
import { ECRequestConfigure } from './common/http/ECRequestConfigure';
import { WebWidget } from './WebWidget';
import './LaunchPage.css';

export const launchDelayMs = 1000;

export function LaunchPage() {
  const [firstIn, setFirstIn] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const preference = useRef<Preference | undefined>(undefined);

  // The launch screen is on screen from its first frame: the native splash over it can go.
  useEffect(() => {
    const frame = requestAnimationFrame(() => hideSplash());
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    let dropped = false;
    // The tab screen follows the launch second (signed in) or the login screen: its code comes meanwhile.
    const tabsReady = AppRouterCenter.navigatorKey.whenReady(AppRouterName.tabbar.path);
    const pref = new Preference(() => {
      if (dropped) return;
      const first = pref.getValueWithString(PreferenceKey.isFirstIn.storeKey, true);
      const token = pref.getValueWithString(PreferenceKey.loginToken.storeKey, '');
      // A phone asks for consent first; a desktop never shows the overlay and goes straight on.
      if (!first || token !== '' || !isPhone()) {
        timer.current = setTimeout(() => {
          if (token === '') {
            void AppRouterCenter.offAllAndOpen(AppRouterName.login);
            return;
          }
          // The logo stays until the tab screen can draw, rather than a black loading screen after it.
          void tabsReady.then(() => {
            if (!dropped) void AppRouterCenter.offAllAndOpen(AppRouterName.tabbar);
          });
        }, launchDelayMs);
      }
      setFirstIn(first);
    });
    preference.current = pref;
    void pref.init();
    return () => {
      dropped = true;
      clearTimeout(timer.current);
    };
  }, []);

  const agree = () => {
    void preference.current?.setValue(PreferenceKey.isFirstIn, false);
    void AppRouterCenter.offAllAndOpen(AppRouterName.login);
  };

  return (
    <div className="launch">
      <img className="launch-logo" src="assets/images/launch_logo.png" alt="" />
      {firstIn && isPhone() && (
        <div className="launch-consent">
          <div className="launch-panel">
            <div className="launch-title">用户隐私政策协议</div>
            <div className="launch-doc">
              <WebWidget url={new ECRequestConfigure().baseUrl + 'api/static/contract/privacy_policy.html'} />
            </div>
            <div className="launch-buttons">
              <button type="button" className="launch-btn launch-btn-exit" onClick={() => exitProcess(1)}>
                退出
              </button>
              <button type="button" className="launch-btn launch-btn-agree" onClick={agree}>
                同意并使用
              </button>
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
