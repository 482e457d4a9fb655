// The app's refreshable list: pull down to refresh (antd-mobile's PullToRefresh with the app's header texts and
// icons), pull up at the end to load more (a footer of our own, always shown). The owning controller drives
// both through the promises its requests return: the indicator ends when the promise settles.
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
import { PullToRefresh, type PullToRefreshProps } from 'antd-mobile';
import { Spinner } from './Spinner';
import './RefreshList.css';

type PullStatus = Parameters<NonNullable<PullToRefreshProps['renderText']>>[0];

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
  const [refreshFailed, setRefreshFailed] = useState(false);
  // Pulling down refreshes only from the top (the kit's gesture gives up anywhere else), so elsewhere the gesture
  // is off: its listeners, which may stop the page from scrolling, then cost nothing on every touch of a fling.
  const [atTop, setAtTop] = useState(true);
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

  const refreshes = onRefresh !== undefined;
  useEffect(() => {
    if (!scrollerEl || !refreshes) return;
    let top = scrollerEl.scrollTop <= 0;
    setAtTop(top);
    const onScroll = () => {
      const now = scrollerEl.scrollTop <= 0;
      if (now === top) return;
      top = now;
      setAtTop(now);
    };
    scrollerEl.addEventListener('scroll', onScroll, { passive: true });
    return () => scrollerEl.removeEventListener('scroll', onScroll);
  }, [scrollerEl, refreshes]);

  // Pull-up: native listeners, since only a non-passive touchmove may stop the page from scrolling.
  useEffect(() => {
    const el = scroller.current;
    if (!el || !onLoadMore || noMore) return;
    let startY = 0;
    let baseY: number | undefined;
    let pulled = 0;
    let wheel = 0;
    const idle = () =>
      footerRef.current === 'idle' || footerRef.current === 'failed' || footerRef.current === 'completed';
    const y = (e: TouchEvent) => (e.touches[0] ?? e.changedTouches[0])?.clientY ?? 0;
    const onStart = (e: TouchEvent) => {
      startY = y(e);
      baseY = undefined;
      pulled = 0;
    };
    const onMove = (e: TouchEvent) => {
      const now = y(e);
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
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    el.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
      el.removeEventListener('wheel', onWheel);
    };
  }, [onLoadMore, noMore, loadMore, setFooterStatus]);

  const refresh = useCallback(async () => {
    if (!onRefresh) return;
    setRefreshFailed(false);
    try {
      await onRefresh();
    } catch {
      // antd-mobile has no failed state and would rethrow; finish normally and draw the completed state as failed.
      setRefreshFailed(true);
    }
  }, [onRefresh]);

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
        <PullToRefresh
          disabled={!onRefresh || !atTop}
          onRefresh={refresh}
          headHeight={REFRESH_HEADER_HEIGHT}
          threshold={REFRESH_HEADER_HEIGHT}
          completeDelay={REFRESH_COMPLETE_MS}
          renderText={(status) => <HeaderContent status={status} failed={refreshFailed} />}
        >
          <ScrollerContext.Provider value={scrollerEl}>{children}</ScrollerContext.Provider>
          {onLoadMore && <LoadMoreFooter status={noMore ? 'noMore' : footer} />}
        </PullToRefresh>
      </div>
    </div>
  );
}
