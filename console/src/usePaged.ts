import { useCallback, useEffect, useState } from 'react';
import { api, query, type Paged } from './api';

/**
 * A server-paged list: the server answers a page and where the next one starts; the cursors of the pages seen
 * are kept so that going back is one request too.
 */
export function usePaged<T>(
  path: string,
  params: Record<string, string | number | undefined>,
  onError: (e: unknown) => void,
) {
  const key = JSON.stringify(params);
  const [cursors, setCursors] = useState<(string | undefined)[]>([undefined]);
  const [data, setData] = useState<Paged<T>>({ list: [], next: null });
  const [loading, setLoading] = useState(false);
  const [tick, setTick] = useState(0);
  const cursor = cursors[cursors.length - 1];

  useEffect(() => setCursors([undefined]), [key, path]);
  useEffect(() => {
    let live = true;
    setLoading(true);
    api
      .get<Paged<T>>(`${path}${query({ ...(JSON.parse(key) as Record<string, string>), cursor })}`)
      .then((d) => live && setData(d))
      .catch((e: unknown) => live && onError(e))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
    // onError is the page's message call; a new one each render must not reload the list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [path, key, cursor, tick]);

  return {
    rows: data.list,
    loading,
    page: cursors.length,
    hasNext: data.next !== null,
    next: () => data.next && setCursors((c) => [...c, data.next ?? undefined]),
    prev: () => setCursors((c) => (c.length > 1 ? c.slice(0, -1) : c)),
    reload: useCallback(() => setTick((t) => t + 1), []),
  };
}
