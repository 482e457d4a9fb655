/*
 * Draws the paging buttons from what usePaged returns, spread in as props; the callers do the
 * paging, and the buttons hold no state.
 */
import { Button, Space } from 'antd';

/** Previous and next page of a server-paged list. */
export function Pager(p: { page: number; hasNext: boolean; prev: () => void; next: () => void }) {
  return (
    <Space style={{ marginTop: 12 }}>
      <Button disabled={p.page <= 1} onClick={p.prev}>
        上一页
      </Button>
      <span>第 {p.page} 页</span>
      <Button disabled={!p.hasNext} onClick={p.next}>
        下一页
      </Button>
    </Space>
  );
}
