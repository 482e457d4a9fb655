// The app's refreshable list: pull down at the top to refresh (a header with the app's texts and icons), pull up
// at the end to load more (a footer, always shown). The owning controller drives both through the promises its
// requests return: the indicator ends when the promise settles. Both gestures are native touch listeners that may
// stop the page from scrolling, so they are attached only while the list is at that edge: a touch listener that
// may cancel makes every touch of a fling wait for the main thread.
import {
  createContext,
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import { Spinner } from './Spinner';
import './RefreshList.css';

type PullStatus = 'pulling' | 'canRelease' | 'refreshing' | 'complete';

/** The scrolling element of the list around, for windowed content that draws only what is near the view. */
export const ScrollerContext = createContext<HTMLElement | null>(null);

export const REFRESH_HEADER_HEIGHT = 60;
export const REFRESH_COMPLETE_MS = 600;
export const LOAD_FOOTER_HEIGHT = 60;
export const LOAD_COMPLETE_MS = 300;
/** How far past the end the list must be pulled before releasing loads more. */
export const LOAD_THRESHOLD = 60;
const GREY = '#9E9E9E';

export const headerTexts = {
  pulling: '下拉可以刷新',
  canRelease: '松开立即刷新',
  refreshing: '正在刷新数据中...',
  complete: '刷新完成',
  failed: '刷新失败',
} as const;

export type FooterStatus = 'idle' | 'ready' | 'loading' | 'completed' | 'failed' | 'noMore';

export const footerTexts: Record<FooterStatus, string> = {
  idle: '上拉加载更多',
  ready: '松开立即加载',
  loading: '正在加载数据中...',
  // Held briefly after a load; the idle text avoids a flash of another word.
  completed: '上拉加载更多',
  failed: '加载失败',
  noMore: '',
};

type IconName = 'down' | 'up' | 'refresh' | 'cycle' | 'tick' | 'error';

const iconPaths: Record<IconName, string> = {
  down: 'M10 3v13M4.5 10.5 10 16l5.5-5.5',
  up: 'M10 17V4M4.5 9.5 10 4l5.5 5.5',
  refresh: 'M16 10a6 6 0 1 1-1.8-4.3M16 3.5v3.7h-3.7',
  cycle: 'M4.5 8.5A6 6 0 0 1 15 6.5M15.5 3.5v3h-3M15.5 11.5A6 6 0 0 1 5 13.5M4.5 16.5v-3h3',
  tick: 'M4 10.5 8.2 14.5 16 5.5',
  error: 'M10 2.5a7.5 7.5 0 1 0 0 15 7.5 7.5 0 0 0 0-15M10 6v5M10 13.6v.4',
};

function Icon({ name }: { name: IconName }) {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" data-icon={name}>
      <path
        d={iconPaths[name]}
        fill="none"
        stroke={GREY}
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function Indicator({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <div className="kit-refresh-indicator" style={{ color: GREY }}>
      {icon}
      {text !== '' && <span>{text}</span>}
    </div>
  );
}

function HeaderContent({ status, failed }: { status: PullStatus; failed: boolean }) {
  switch (status) {
    case 'pulling':
      return <Indicator icon={<Icon name="down" />} text={headerTexts.pulling} />;
    case 'canRelease':
      return <Indicator icon={<Icon name="refresh" />} text={headerTexts.canRelease} />;
    case 'refreshing':
      return (
        <Indicator icon={<Spinner size={20} inset={1} strokeWidth={2} color={GREY} />} text={headerTexts.refreshing} />
      );
    default:
      return failed ? (
        <Indicator icon={<Icon name="error" />} text={headerTexts.failed} />
      ) : (
        <Indicator icon={<Icon name="tick" />} text={headerTexts.complete} />
      );
  }
}

export function LoadMoreFooter({ status }: { status: FooterStatus }) {
  const icon: Record<FooterStatus, ReactNode> = {
    idle: <Icon name="up" />,
    completed: <Icon name="up" />,
    ready: <Icon name="cycle" />,
    loading: <Spinner size={20} inset={1} strokeWidth={2} color={GREY} />,
    failed: <Icon name="error" />,
    noMore: null,
  };
  return (
    <div className="kit-refresh-footer" data-status={status} style={{ height: LOAD_FOOTER_HEIGHT }}>
      <Indicator icon={icon[status]} text={footerTexts[status]} />
    </div>
  );
}

export interface RefreshListProps {
  children?: ReactNode;
  /** Pull-down refresh; absent: the list does not refresh. A rejected promise shows the failed state. */
  onRefresh?: () => Promise<unknown>;
  /** Pull-up load-more; absent: no footer. A rejected promise shows "加载失败". */
  onLoadMore?: () => Promise<unknown>;
  /** The footer shows nothing and pulling up does nothing. */
  noMore?: boolean;
  className?: string;
  style?: CSSProperties;
  /** The scrolling element, for pages that keep or set their scroll position. */
  scrollRef?: Ref<HTMLDivElement>;
}

function damp(distance: number): number {
  return Math.min(distance * 0.5, LOAD_THRESHOLD * 3);
}

function atEnd(el: HTMLElement): boolean {
  return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
}

const touchY = (e: TouchEvent) => (e.touches[0] ?? e.changedTouches[0])?.clientY ?? 0;

/** A pull's touch listeners on `el`; only its move may cancel (stop the page scrolling). Returns their removal. */
function listenToPull(
  el: HTMLElement,
  onStart: (e: TouchEvent) => void,
  onMove: (e: TouchEvent) => void,
  onEnd: () => void,
): () => void {
  el.addEventListener('touchstart', onStart, { passive: true });
  el.addEventListener('touchmove', onMove, { passive: false });
  el.addEventListener('touchend', onEnd);
  el.addEventListener('touchcancel', onEnd);
  return () => {
    el.removeEventListener('touchstart', onStart);
    el.removeEventListener('touchmove', onMove);
    el.removeEventListener('touchend', onEnd);
    el.removeEventListener('touchcancel', onEnd);
  };
}

/** How far the header opens for a finger `distance` down: as the kit's pull did, slower the further it goes. */
function headFor(distance: number): number {
  const dimension = REFRESH_HEADER_HEIGHT * 5;
  const constant = 0.5;
  return distance <= 0 ? 0 : (distance * dimension * constant) / (dimension + constant * distance);
}

export function RefreshList({
  children,
  onRefresh,
  onLoadMore,
  noMore = false,
  className,
  style,
  scrollRef,
}: RefreshListProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [scrollerEl, setScrollerEl] = useState<HTMLDivElement | null>(null);
  const mover = useRef<HTMLDivElement | null>(null);
  const head = useRef<HTMLDivElement | null>(null);
  const [refreshFailed, setRefreshFailed] = useState(false);
  const [pull, setPull] = useState<PullStatus>('pulling');
  const pullRef = useRef<PullStatus>('pulling');
  // Which edges the list is at, read in the scroll event before the windowed content draws (so the read costs
  // no layout) and when the content's size changes.
  const [edges, setEdges] = useState({ top: true, end: true });
  const [footer, setFooter] = useState<FooterStatus>('idle');
  const footerRef = useRef<FooterStatus>('idle');
  const loadMoreRef = useRef(onLoadMore);
  const mounted = useRef(true);

  useEffect(() => {
    loadMoreRef.current = onLoadMore;
  }, [onLoadMore]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setFooterStatus = useCallback((s: FooterStatus) => {
    footerRef.current = s;
    if (mounted.current) setFooter(s);
  }, []);

  const setOffset = (px: number, animate: boolean) => {
    const el = mover.current;
    if (!el) return;
    el.style.transition = animate ? 'transform 250ms ease-out' : 'none';
    el.style.transform = px === 0 ? '' : `translateY(${-px}px)`;
  };

  const loadMore = useCallback(async () => {
    const run = loadMoreRef.current;
    if (!run) return;
    setFooterStatus('loading');
    try {
      await run();
    } catch {
      setFooterStatus('failed');
      return;
    }
    setFooterStatus('completed');
    await new Promise((r) => setTimeout(r, LOAD_COMPLETE_MS));
    if (footerRef.current === 'completed') setFooterStatus('idle');
  }, [setFooterStatus]);

  useEffect(() => {
    const el = scrollerEl;
    const content = mover.current;
    if (!el) return;
    let top = true;
    let end = true;
    const read = () => {
      const t = el.scrollTop <= 0;
      const e = atEnd(el);
      if (t === top && e === end) return;
      top = t;
      end = e;
      setEdges({ top, end });
    };
    read();
    // Capture: at the target it runs before the virtualizer's own listener changes the page.
    el.addEventListener('scroll', read, { passive: true, capture: true });
    const sized = typeof ResizeObserver === 'function' ? new ResizeObserver(read) : undefined;
    if (content) sized?.observe(content);
    sized?.observe(el);
    return () => {
      el.removeEventListener('scroll', read, { capture: true });
      sized?.disconnect();
    };
  }, [scrollerEl]);

  const setHead = (px: number, animate: boolean) => {
    const el = head.current;
    if (!el) return;
    el.style.transition = animate ? 'height 250ms ease-out' : 'none';
    el.style.height = `${px}px`;
  };
  const setPullStatus = useCallback((s: PullStatus) => {
    pullRef.current = s;
    if (mounted.current) setPull(s);
  }, []);

  const refreshRef = useRef(onRefresh);
  useEffect(() => {
    refreshRef.current = onRefresh;
  }, [onRefresh]);

  const refresh = useCallback(async () => {
    const run = refreshRef.current;
    if (!run) return;
    setRefreshFailed(false);
    setPullStatus('refreshing');
    setHead(REFRESH_HEADER_HEIGHT, true);
    try {
      await run();
    } catch {
      setRefreshFailed(true);
    }
    setPullStatus('complete');
    await new Promise((r) => setTimeout(r, REFRESH_COMPLETE_MS));
    setHead(0, true);
    await new Promise((r) => setTimeout(r, 250));
    if (pullRef.current === 'complete') setPullStatus('pulling');
  }, [setPullStatus]);

  // Pull-down, from the top only.
  const refreshes = onRefresh !== undefined;
  const pullsDown = refreshes && edges.top;
  useEffect(() => {
    const el = scroller.current;
    if (!el || !pullsDown) return;
    let startY = 0;
    let pulling = false;
    const onStart = (e: TouchEvent) => {
      startY = touchY(e);
      pulling = false;
    };
    const onMove = (e: TouchEvent) => {
      const s = pullRef.current;
      if (s === 'refreshing' || s === 'complete') return;
      const distance = Math.ceil(touchY(e) - startY);
      if (!pulling) {
        if (distance <= 0 || el.scrollTop > 0) return;
        pulling = true;
      }
      if (e.cancelable) e.preventDefault();
      const px = headFor(distance);
      setHead(px, false);
      const next = px > REFRESH_HEADER_HEIGHT ? 'canRelease' : 'pulling';
      if (pullRef.current !== next) setPullStatus(next);
    };
    const onEnd = () => {
      if (!pulling) return;
      pulling = false;
      if (pullRef.current === 'canRelease') void refresh();
      else setHead(0, true);
    };
    return listenToPull(el, onStart, onMove, onEnd);
  }, [pullsDown, refresh, setPullStatus]);

  // Pull-up, at the end only (the wheel's listener is passive and stays).
  const pullsUp = onLoadMore !== undefined && !noMore;
  useEffect(() => {
    const el = scroller.current;
    if (!el || !pullsUp) return;
    let startY = 0;
    let baseY: number | undefined;
    let pulled = 0;
    let wheel = 0;
    const idle = () =>
      footerRef.current === 'idle' || footerRef.current === 'failed' || footerRef.current === 'completed';
    const onStart = (e: TouchEvent) => {
      startY = touchY(e);
      baseY = undefined;
      pulled = 0;
    };
    const onMove = (e: TouchEvent) => {
      const now = touchY(e);
      if (baseY === undefined) {
        if (now >= startY || !idle() || !atEnd(el)) return;
        baseY = now;
        if (footerRef.current !== 'idle') setFooterStatus('idle');
      }
      pulled = damp(Math.max(baseY - now, 0));
      if (e.cancelable) e.preventDefault();
      setOffset(pulled, false);
      const next = pulled >= LOAD_THRESHOLD ? 'ready' : 'idle';
      if (footerRef.current !== next) setFooterStatus(next);
    };
    const onEnd = () => {
      if (baseY === undefined) return;
      baseY = undefined;
      setOffset(0, true);
      if (footerRef.current === 'ready') void loadMore();
    };
    // Desktop: scrolling on past the end with the wheel loads more.
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY <= 0 || !idle() || !atEnd(el)) {
        wheel = 0;
        return;
      }
      wheel += e.deltaY;
      if (wheel > LOAD_THRESHOLD * 2) {
        wheel = 0;
        void loadMore();
      }
    };
    el.addEventListener('wheel', onWheel, { passive: true });
    const unlisten = edges.end ? listenToPull(el, onStart, onMove, onEnd) : undefined;
    return () => {
      unlisten?.();
      el.removeEventListener('wheel', onWheel);
    };
  }, [pullsUp, edges.end, loadMore, setFooterStatus]);

  const setScroller = useCallback(
    (node: HTMLDivElement | null) => {
      scroller.current = node;
      setScrollerEl(node);
      if (typeof scrollRef === 'function') scrollRef(node);
      else if (scrollRef) scrollRef.current = node;
    },
    [scrollRef],
  );

  return (
    <div ref={setScroller} className={`kit-refresh-list${className ? ` ${className}` : ''}`} style={style}>
      <div ref={mover} className="kit-refresh-mover">
        <div className="kit-refresh-body">
          {refreshes && (
            <div ref={head} className="kit-refresh-head" style={{ height: 0 }}>
              <div className="kit-refresh-head-content" style={{ height: REFRESH_HEADER_HEIGHT }}>
                <HeaderContent status={pull} failed={refreshFailed} />
              </div>
            </div>
          )}
          <div className="kit-refresh-content">
            <ScrollerContext.Provider value={scrollerEl}>{children}</ScrollerContext.Provider>
            {onLoadMore && <LoadMoreFooter status={noMore ? 'noMore' : footer} />}
          </div>
        </div>
      </div>
    </div>
  );
}
