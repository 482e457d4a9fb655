import { useState } from 'react';
import { Card, DatePicker, Empty, Form, Image, InputNumber, Spin, Tag, Typography } from 'antd';
import type { Dayjs } from 'dayjs';
import { time } from '../api';
import { useFail } from '../fail';
import { usePaged } from '../usePaged';
import { Pager } from './Pager';

export interface WorkView {
  task_id: string;
  user_id: number;
  author: string;
  prompt: string;
  status: string;
  fail_reason: string;
  is_public: boolean;
  thumbnail: string;
  picture: string;
  created_at: number;
}

const STATUS: Record<string, string> = { success: '完成', fail: '失败', processing: '绘画中', waiting: '排队' };

/** Works as a grid of thumbnails with their prompts and authors. */
export function WorkGrid({ path, params }: { path: string; params: Record<string, string | number | undefined> }) {
  const fail = useFail();
  const list = usePaged<WorkView>(path, params, fail);
  return (
    <Spin spinning={list.loading}>
      {list.rows.length === 0 && !list.loading ? <Empty description="暂无作品" /> : null}
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(200px, 1fr))', gap: 12 }}>
        {list.rows.map((w) => (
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
          </Card>
        ))}
      </div>
      <Pager {...list} />
    </Spin>
  );
}

export function WorksPage() {
  const [author, setAuthor] = useState<number>();
  const [range, setRange] = useState<[Dayjs | null, Dayjs | null] | null>(null);
  return (
    <div>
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
      />
    </div>
  );
}
