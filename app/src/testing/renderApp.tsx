// Test helpers: draws the navigator's entries (a bare stand-in for the app's navigator view) inside the toast host.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { Observer } from 'mobx-react-lite';
import { AppRouterCenter } from '../router/AppRouterCenter';
import { ToastHost } from '../common/widgets/ToastHost';

/** Pages: the plain pages every test may open, plus `pages` (path → what the page draws). */
export function renderApp(pages: Record<string, () => ReactNode> = {}) {
  const nav = AppRouterCenter.navigatorKey;
  nav.reset();
  const plain = (path: string) => () => <div data-page={path}>{path}</div>;
  const all = {
    '/home': plain('/home'),
    '/second': plain('/second'),
    '/service_center': plain('/service_center'),
    ...pages,
  };
  nav.setRoutes(Object.entries(all).map(([path, build]) => ({ path, build })));
  const view = render(
    <ToastHost>
      <Observer>
        {() => (
          <>
            {nav.entries.map((e) => (
              <div key={e.id} data-entry={e.kind}>
                {e.element}
              </div>
            ))}
          </>
        )}
      </Observer>
    </ToastHost>,
  );
  return { nav, ...view };
}
