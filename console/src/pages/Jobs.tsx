/*
 * Lists drawing jobs by state and lets an operator put failed ones back in the queue. The chosen
 * state is the filter given to usePaged, whose rows feed the table and whose paging feeds Pager. A
 * retry posts the task id and then reloads the list, so the table shows the job's new standing.
 */
import { useState } from 'react';
import { App as AntApp, Button, Segmented, Table, Typography } from 'antd';
import { api, time } from '../api';
import { useFail } from '../fail';
import { usePaged } from '../usePaged';
import { Pager } from './Pager';

/**
 * Rows are keyed by job_id, but a retry names the job by task_id. The reason column shows
 * fail_reason, and last_error when that is empty.
 */
interface JobView {
  job_id: number;
  task_id: string;
  user_id: number;
  author: string;
  prompt: string;
  state: string;
  attempts: number;
  last_error: string;
  fail_reason: string;
  painter: string;
  provider_task_id: string;
  updated_at: number;
}

export function JobsPage() {
  // Starts on failed, the one list that offers an action.
  const [state, setState] = useState<'failed' | 'running' | 'queued'>('failed');
  const fail = useFail();
  const { message } = AntApp.useApp();
  // The state is sent as a filter, so the server picks the rows; nothing is filtered here.
  const list = usePaged<JobView>('jobs', { state }, fail);
  // Reloads only after the server has accepted the retry. A refusal shows its message and leaves
  // the list as it was.
  const retry = (taskId: string) =>
    void api
      .post(`jobs/${taskId}/retry`)
      .then(() => {
        void message.success('已重新加入绘画队列');
        list.reload();
      })
      .catch(fail);
  return (
    <div>
      <Segmented
        style={{ marginBottom: 16 }}
        value={state}
        onChange={(v) => setState(v as typeof state)}
        options={[
          { value: 'failed', label: '失败' },
          { value: 'running', label: '运行中' },
          { value: 'queued', label: '等待中' },
        ]}
      />
      <Table
        rowKey="job_id"
        loading={list.loading}
        dataSource={list.rows}
        pagination={false}
        columns={[
          {
            title: '任务',
            dataIndex: 'task_id',
            // Shortens the id to its first 8 characters to keep the column narrow: "a1b2c3d4-e5f6"
            // shows as "a1b2c3d4". The retry button still sends the full task_id.
            render: (t: string) => <Typography.Text copyable>{t.slice(0, 8)}</Typography.Text>,
          },
          { title: '用户', render: (_: unknown, j: JobView) => `${j.author}（#${j.user_id}）` },
          { title: '提示语', dataIndex: 'prompt', ellipsis: true },
          { title: '失败原因', render: (_: unknown, j: JobView) => j.fail_reason || j.last_error },
          { title: '画师', dataIndex: 'painter' },
          { title: '画师任务ID', dataIndex: 'provider_task_id' },
          { title: '尝试', dataIndex: 'attempts' },
          { title: '更新时间', dataIndex: 'updated_at', render: time },
          {
            title: '操作',
            // Follows the selected filter rather than the row's own state, so the running and
            // queued lists have no button.
            render: (_: unknown, j: JobView) =>
              state === 'failed' ? (
                <Button size="small" onClick={() => retry(j.task_id)}>
                  重绘
                </Button>
              ) : null,
          },
        ]}
      />
      <Pager {...list} />
    </div>
  );
}
