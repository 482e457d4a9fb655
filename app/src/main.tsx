// Entry: the root app builds the navigator from the route table, with the launch screen first.
import { StrictMode, startTransition, useEffect, useReducer, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRouterCenter } from './router/AppRouterCenter';
import { NavigatorView } from './router/NavigatorView';
import { AppRouter, launchPath } from './AppRouter';
import { connectCommon } from './connectCommon';
import { Preference } from './common/preference';
import { ToastHost } from './common/widgets/ToastHost';
import { SessionNoticeHost } from './notices/NoticeHost';
import { prepareShell } from './common/platform/shell';
import './main.css';

connectCommon();

export function MainAPP() {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [navigator] = useState(() => {
    const nav = AppRouterCenter.navigatorKey;
    nav.setRoutes(AppRouter.pages);
    if (nav.entries.length === 0) void nav.push(launchPath);
    return nav;
  });
  useEffect(() => {
    void new Preference(rebuild).init();
  }, []);
  return (
    <>
      <NavigatorView navigator={navigator} />
      <SessionNoticeHost />
      <ToastHost />
    </>
  );
}

prepareShell();

// The first render runs as a transition, so it yields to the browser instead of holding the main thread in one
// long task; the document's own launch screen shows meanwhile.
startTransition(() =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MainAPP />
    </StrictMode>,
  ),
);
