/*
 * Shows works as cards, either as a filtered list paged by cursor or, for moderators, as the list
 * of works taken down. Both views draw the same cards and hand in their own action button through
 * a callback, which also receives the reload of the list the card is in. Taking a work down goes
 * through a dialog that asks for a reason, while restoring is a single click. The grid is
 * exported, and the user drawer shows it without actions.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  App as AntApp,
  Button,
  Card,
  DatePicker,
  Empty,
  Form,
  Image,
  Input,
  InputNumber,
  Modal,
  Pagination,
  Segmented,
  Spin,
  Tag,
  Typography,
} from 'antd';
import type { Dayjs } from 'dayjs';
import { api, query, time } from '../api';
import { useFail } from '../fail';
import { usePaged } from '../usePaged';
import { Pager } from './Pager';
import type { PageProps } from './types';

export interface WorkView {
  task_id: string;
  user_id: number;
  author: string;
  prompt: string;
  status: string;
  /**
   * An empty string means no red tag is drawn.
   */
  fail_reason: string;
  is_public: boolean;
  /**
   * When empty, the card has no cover at all. Otherwise this is the image on the card, and picture
   * is loaded for the enlarged preview.
   */
  thumbnail: string;
  picture: string;
  created_at: number;
}

/**
 * A status not listed here is shown on the card as its raw value.
 */
const STATUS: Record<string, string> = { success: '完成', fail: '失败', processing: '绘画中', waiting: '排队' };

/**
 * Gets reload as an argument so that a button can refresh the list it stands in without knowing
 * which list that is.
 */
type WorkActions = (w: WorkView, reload: () => void) => ReactNode;

/** Cards of works: thumbnail, prompt, author, state, and what the operator may do with each. */
function Cards({ rows, actions, reload }: { rows: WorkView[]; actions?: WorkActions; reload: () => void }) {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(200px, 1fr))', gap: 12 }}>
      {rows.map((w) => (
        <Card
          key={w.task_id}
          size="small"
          data-testid="work-card"
          cover={
            w.thumbnail ? (
              <Image src={w.thumbnail} preview={{ src: w.picture }} height={200} style={{ objectFit: 'cover' }} />
            ) : undefined
          }
        >
          <Typography.Paragraph ellipsis={{ rows: 2 }} style={{ marginBottom: 4 }}>
            {w.prompt}
          </Typography.Paragraph>
          <div style={{ fontSize: 12, color: '#888' }}>
            {w.author}（#{w.user_id}） · {time(w.created_at)}
          </div>
          <Tag>{STATUS[w.status] ?? w.status}</Tag>
          {w.is_public && <Tag color="green">公开</Tag>}
          {w.fail_reason && <Tag color="red">{w.fail_reason}</Tag>}
          {actions && <div style={{ marginTop: 8 }}>{actions(w, reload)}</div>}
        </Card>
      ))}
    </div>
  );
}

/** Works as a grid of thumbnails with their prompts and authors, paged on the server. */
export function WorkGrid({
  path,
  params,
  actions,
}: {
  path: string;
  /**
   * May be a new object on every render, since usePaged compares its JSON text. Entries that are
   * undefined drop out of that text and so out of the request.
   */
  params: Record<string, string | number | undefined>;
  /**
   * Left out, the cards have no button row.
   */
  actions?: WorkActions;
}) {
  const fail = useFail();
  const list = usePaged<WorkView>(path, params, fail);
  return (
    <Spin spinning={list.loading}>
      {list.rows.length === 0 && !list.loading ? <Empty description="暂无作品" /> : null}
      <Cards rows={list.rows} actions={actions} reload={list.reload} />
      <Pager {...list} />
    </Spin>
  );
}

/** Asks for the reason, then takes the work off the plaza. */
function useTakeDown() {
  // Holds the work together with the callback to run afterwards; the dialog is open exactly while
  // this is set.
  const [target, setTarget] = useState<{ work: WorkView; done: () => void }>();
  const [reason, setReason] = useState('');
  const fail = useFail();
  const { message } = AntApp.useApp();
  const modal = (
    <Modal
      open={target !== undefined}
      title="下架作品"
      okText="下架"
      okButtonProps={{ danger: true, disabled: reason.trim() === '' }}
      onCancel={() => setTarget(undefined)}
      onOk={() =>
        target &&
        void api
          .post(`works/${target.work.task_id}/take-down`, { reason: reason.trim() })
          .then(() => {
            void message.success('作品已下架');
            // The callback given to ask, here the grid's reload. It runs only after the server has
            // accepted, and on failure the dialog stays open with its reason.
            target.done();
            setTarget(undefined);
            // Empties the text so that the next work starts without a reason, which also keeps the
            // confirm button disabled until one is typed.
            setReason('');
          })
          .catch(fail)
      }
    >
      <Input.TextArea
        rows={3}
        maxLength={200}
        placeholder="下架原因（作者可见）"
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        data-testid="take-down-reason"
      />
    </Modal>
  );
  // The caller must render modal somewhere in its own output; ask only sets the target and shows
  // nothing by itself.
  return { modal, ask: (work: WorkView, done: () => void) => setTarget({ work, done }) };
}

/**
 * Pages by number with a total, unlike WorkGrid, which walks cursors. That is why it keeps its own
 * state and uses Pagination instead of Pager.
 */
function TakenDown() {
  const [page, setPage] = useState(1);
  const [data, setData] = useState<{ list: WorkView[]; total: number }>({ list: [], total: 0 });
  const fail = useFail();
  const { message } = AntApp.useApp();
  // Its identity changes with the page, which makes the effect below fetch again. It also serves
  // as the cards' reload. The limit of 40 must equal the pageSize given to Pagination.
  const load = useCallback(
    () =>
      void api
        .get<typeof data>(`works/taken-down${query({ page, limit: 40 })}`)
        .then(setData)
        .catch(fail),
    [page, fail],
  );
  useEffect(load, [load]);
  return (
    <div>
      {data.list.length === 0 ? <Empty description="没有下架的作品" /> : null}
      <Cards
        rows={data.list}
        reload={load}
        actions={(w, reload) => (
          <Button
            size="small"
            onClick={() =>
              void api
                .post(`works/${w.task_id}/restore`)
                .then(() => {
                  void message.success('作品已恢复');
                  reload();
                })
                .catch(fail)
            }
          >
            恢复
          </Button>
        )}
      />
      <Pagination style={{ marginTop: 12 }} current={page} pageSize={40} total={data.total} onChange={setPage} />
    </div>
  );
}

export function WorksPage({ me }: PageProps) {
  // Undefined means works by all authors; clearing the field gives null, which is turned into
  // undefined.
  const [author, setAuthor] = useState<number>();
  // The bounds are sent as milliseconds since the epoch. A cleared picker gives null, and then
  // neither bound is sent.
  const [range, setRange] = useState<[Dayjs | null, Dayjs | null] | null>(null);
  const [shown, setShown] = useState<'public' | 'down'>('public');
  // Called before the early return below, because hooks must run in the same order on every
  // render.
  const takeDown = useTakeDown();
  const moderation = me.features.moderation;
  const switcher = (
    <Segmented
      style={{ marginBottom: 16 }}
      value={shown}
      onChange={(v) => setShown(v as typeof shown)}
      options={[
        { value: 'public', label: '广场作品' },
        { value: 'down', label: '已下架' },
      ]}
    />
  );
  // Swaps the whole page, so the grid is unmounted and starts at its first page when the operator
  // switches back. Without moderation the switcher is not drawn and this branch is not reached.
  if (moderation && shown === 'down') {
    return (
      <div>
        {switcher}
        <TakenDown />
      </div>
    );
  }
  return (
    <div>
      {takeDown.modal}
      {moderation && switcher}
      <Form layout="inline" style={{ marginBottom: 16 }}>
        <Form.Item label="作者ID">
          <InputNumber min={1} value={author} onChange={(v) => setAuthor(v ?? undefined)} data-testid="author-filter" />
        </Form.Item>
        <Form.Item label="时间">
          <DatePicker.RangePicker showTime onChange={(v) => setRange(v)} />
        </Form.Item>
      </Form>
      <WorkGrid
        path="works"
        params={{
          author,
          from: range?.[0]?.valueOf(),
          to: range?.[1]?.valueOf(),
        }}
        actions={
          moderation
            ? (w, reload) => (
                <Button size="small" danger onClick={() => takeDown.ask(w, reload)}>
                  下架
                </Button>
              )
            : undefined
        }
      />
    </div>
  );
}
