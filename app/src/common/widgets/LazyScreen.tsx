// Screens whose code loads on first opening. Until the code is there, the screen shows the loading state in the
// app's look (a retry when the fetch fails); once it has loaded, later openings build at once.
import { useEffect, useState, type ReactNode } from 'react';
import { NavWidget } from './NavWidget';
import { Spinner } from './Spinner';
import './LazyScreen.css';

export interface LazyBuild<P> {
  (params: P): ReactNode;
  /** Fetches the code without opening anything. */
  preload(): Promise<unknown>;
}

/**
 * Runs a late build where the screen was opened. `capture` is called while the screen is being opened and answers
 * how to run its build later (the router makes it run as the creation of the route that opened the screen).
 */
export type BuildContext = () => (build: () => ReactNode) => ReactNode;

const asIs: BuildContext = () => (build) => build();

/** The title bar shown while the code loads or after it failed: the screen's title, and its back arrow if any. */
export interface LazyChrome {
  title?: string;
  /** Whether the bar has a back arrow (not on a first screen, which has nowhere to go back to). */
  back?: boolean;
}

/** A build function over code fetched by `load` on first use. A failed fetch is tried again on the next use. */
export function lazyBuild<P>(
  load: () => Promise<(params: NoInfer<P>) => ReactNode>,
  capture: BuildContext = asIs,
  chrome: LazyChrome = {},
): LazyBuild<P> {
  let ready: ((params: P) => ReactNode) | undefined;
  let pending: Promise<(params: P) => ReactNode> | undefined;
  const fetchCode = () => {
    pending ??= load().then(
      (build) => (ready = build),
      (err: unknown): never => {
        pending = undefined;
        throw err;
      },
    );
    return pending;
  };
  const build = (params: P): ReactNode => {
    if (ready) return ready(params);
    const run = capture();
    return <LazyScreen load={fetchCode} build={(b) => run(() => b(params))} chrome={chrome} />;
  };
  return Object.assign(build, { preload: () => fetchCode().catch(() => undefined) });
}

function LazyScreen<P>({
  load,
  build,
  chrome,
}: {
  load: () => Promise<(params: P) => ReactNode>;
  build: (b: (params: P) => ReactNode) => ReactNode;
  chrome: LazyChrome;
}) {
  const [shown, setShown] = useState<{ element: ReactNode } | 'loading' | 'failed'>('loading');
  useEffect(() => {
    if (shown !== 'loading') return;
    let gone = false;
    load().then(
      (b) => {
        // A screen closed while its code loaded builds nothing.
        if (!gone) setShown({ element: build(b) });
      },
      () => {
        if (!gone) setShown('failed');
      },
    );
    return () => {
      gone = true;
    };
  }, [load, build, shown]);
  if (typeof shown === 'object') return shown.element;
  const { title = '', back = true } = chrome;
  return (
    // The title bar stays, so the way back is there while the code loads and after it failed.
    <div className="page-fill lazy-screen" aria-busy={shown === 'loading'}>
      <NavWidget title={title} underStatusBar {...(back ? {} : { left: null, right: null })} />
      <div className="lazy-screen-body">
        {shown === 'loading' ? (
          <Spinner size={40} />
        ) : (
          <button type="button" className="lazy-screen-retry" onClick={() => setShown('loading')}>
            加载失败，点击重试
          </button>
        )}
      </div>
    </div>
  );
}
