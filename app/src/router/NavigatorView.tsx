// Draws the navigator's entries as stacked full-screen layers. Covered pages stay mounted (hidden and inert),
// so their state and scroll positions survive; a dialog or sheet leaves the page under it visible.
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { reaction } from 'mobx';
import { App } from '@capacitor/app';
import { isNative, systemName } from '../common/platform/system';
import { bindEdgeSwipe } from './edgeSwipe';
import type { Navigator, RouteEntry } from './navigator';
import './navigator.css';

function layerClass(entry: RouteEntry, index: number, entries: RouteEntry[]): string {
  const abovePage = entries.slice(index + 1).some((e) => e.kind === 'page');
  const isTop = index === entries.length - 1;
  const classes = ['nav-layer', `nav-layer-${entry.kind}`];
  if (abovePage) classes.push('nav-layer-covered');
  if (!isTop) classes.push('nav-layer-inert');
  if (index > 0) classes.push('nav-layer-enter');
  return classes.join(' ');
}

/** How long a closed dialog or sheet stays drawn, so that it can animate out. */
export const overlayExitMs = 200;

export const NavigatorView = observer(function NavigatorView({ navigator }: { navigator: Navigator }) {
  useEffect(() => bindHistory(navigator), [navigator]);
  const root = useRef<HTMLDivElement>(null);
  useEffect(
    () => (root.current ? bindEdgeSwipe(root.current, navigator, () => systemName() === 'ios') : undefined),
    [navigator],
  );
  const leaving = useLeavingOverlays(navigator);
  const entries = navigator.entries;
  return (
    <div className="nav-root" ref={root}>
      {entries.map((entry, i) => (
        <div
          key={entry.id}
          className={layerClass(entry, i, entries)}
          data-route={entry.path}
          data-entry={entry.id}
          inert={i !== entries.length - 1}
        >
          {entry.element}
        </div>
      ))}
      {leaving.map((entry) => (
        <div key={entry.id} className={`nav-layer nav-layer-${entry.kind} nav-layer-leaving`} aria-hidden inert>
          {entry.element}
        </div>
      ))}
    </div>
  );
});

/** Dialogs and sheets that have just been closed, kept for their exit animation. */
function useLeavingOverlays(navigator: Navigator): RouteEntry[] {
  const [leaving, setLeaving] = useState<RouteEntry[]>([]);
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const stop = reaction(
      () => navigator.entries.slice(),
      (now, before) => {
        const gone = before.filter((e) => e.kind !== 'page' && !now.includes(e));
        if (gone.length === 0) return;
        setLeaving((l) => [...l, ...gone]);
        const timer = setTimeout(() => {
          timers.delete(timer);
          setLeaving((l) => l.filter((e) => !gone.includes(e)));
        }, overlayExitMs);
        timers.add(timer);
      },
    );
    return () => {
      stop();
      timers.forEach(clearTimeout);
    };
  }, [navigator]);
  return leaving;
}

/**
 * The browser's back (and Android's back button) closes the top route. One guard entry sits on the browser's
 * history while more than one route is open; taking it off closes the top route and puts it back. Programmatic
 * navigation never touches the history, so it cannot race the browser's asynchronous traversal.
 */
function bindHistory(navigator: Navigator): () => void {
  let guarded = false;
  const guard = () => {
    if (!guarded && navigator.entries.length > 1) {
      history.pushState({ navGuard: true }, '');
      guarded = true;
    }
  };
  const stop = reaction(() => navigator.entries.length, guard, { fireImmediately: true });
  const onPop = () => {
    guarded = false;
    if (navigator.entries.length > 1) navigator.back();
    guard();
  };
  window.addEventListener('popstate', onPop);
  // On Android the system back button closes the top route, and leaves the app from its first screen.
  const native = isNative()
    ? App.addListener('backButton', () => {
        if (navigator.entries.length > 1) navigator.back();
        else void App.minimizeApp();
      })
    : undefined;
  return () => {
    stop();
    window.removeEventListener('popstate', onPop);
    void native?.then((h) => h.remove());
  };
}
