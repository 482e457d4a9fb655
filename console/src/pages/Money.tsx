/*
 * Credits commission to a user and settles withdrawal tickets. The two cards share one ending,
 * done, which confirms and reloads the ticket list after the server has accepted a change. Tickets
 * come filtered by the chosen state, so a settled one leaves the pending list on reload. Amounts
 * are handled as text here and never calculated with.
 */
import { useState } from 'react';
import { App as AntApp, Button, Card, Form, Input, InputNumber, Popconfirm, Segmented, Space, Table } from 'antd';
import { api, time } from '../api';
import { useFail } from '../fail';
import { usePaged } from '../usePaged';
import { Pager } from './Pager';

/**
 * yuan is a string, so an amount is shown exactly as the server wrote it, with no floating-point
 * rounding.
 */
interface TicketView {
  id: string;
  user_id: number;
  nickname: string;
  phone: string;
  yuan: string;
  state: string;
  created_at: number;
}

export function MoneyPage() {
  // Opens on pending, the tickets that still need a decision.
  const [state, setState] = useState<'pending' | 'paid' | 'rejected'>('pending');
  const fail = useFail();
  const { message } = AntApp.useApp();
  const list = usePaged<TicketView>('money/tickets', { state }, fail);
  // yuan is a text field checked by a pattern: one to seven digits, then at most two decimals.
  // 1234567.89 passes, while 12.345 and 12. are refused before anything is sent. user_id is a
  // number from 1 up.
  const [form] = Form.useForm<{ user_id: number; yuan: string }>();
  // Call it only after a successful reply: it announces success and fetches the list again.
  const done = (text: string) => {
    void message.success(text);
    list.reload();
  };
  // Both outcomes use the same call and differ only in the state sent. The ticket's row is not
  // changed locally; it moves when done reloads the list.
  const settle = (id: string, to: 'paid' | 'rejected') =>
    void api
      .post(`money/tickets/${id}/settle`, { state: to })
      .then(() => done('已处理'))
      .catch(fail);
  return (
    <Space direction="vertical" size="large" style={{ width: '100%' }}>
      <Card title="发放佣金">
        <Form
          form={form}
          layout="inline"
          onFinish={(v) =>
            void api
              .post('money/credit', v)
              .then(() => {
                // Cleared only on success, so a refused entry stays for correction. The empty
                // required fields also keep a second click from sending the same credit again.
                form.resetFields();
                done('佣金已增加');
              })
              .catch(fail)
          }
        >
          <Form.Item name="user_id" label="用户ID" rules={[{ required: true, message: '请输入用户ID' }]}>
            <InputNumber min={1} />
          </Form.Item>
          <Form.Item
            name="yuan"
            label="金额（元）"
            rules={[
              { required: true, message: '请输入金额' },
              { pattern: /^\d{1,7}(\.\d{1,2})?$/, message: '金额最多两位小数' },
            ]}
          >
            <Input style={{ width: 140 }} />
          </Form.Item>
          <Button type="primary" htmlType="submit">
            发放
          </Button>
        </Form>
      </Card>
      <Card title="提现申请">
        <Segmented
          style={{ marginBottom: 16 }}
          value={state}
          onChange={(v) => setState(v as typeof state)}
          options={[
            { value: 'pending', label: '待处理' },
            { value: 'paid', label: '已发放' },
            { value: 'rejected', label: '已退回' },
          ]}
        />
        <Table
          rowKey="id"
          loading={list.loading}
          dataSource={list.rows}
          pagination={false}
          columns={[
            { title: '单号', dataIndex: 'id' },
            { title: '用户', render: (_: unknown, t: TicketView) => `${t.nickname}（#${t.user_id}）` },
            { title: '手机号', dataIndex: 'phone' },
            { title: '金额（元）', dataIndex: 'yuan' },
            { title: '申请时间', dataIndex: 'created_at', render: time },
            {
              title: '操作',
              // Goes by the ticket's own state, so paid and rejected rows have no buttons. Both
              // actions ask for confirmation first, because one records a transfer made and the
              // other returns the amount to the user's balance.
              render: (_: unknown, t: TicketView) =>
                t.state === 'pending' ? (
                  <Space>
                    <Popconfirm title="确认已转账？" onConfirm={() => settle(t.id, 'paid')}>
                      <Button size="small" type="primary">
                        已发放
                      </Button>
                    </Popconfirm>
                    <Popconfirm title="退回后金额返还用户余额，确定？" onConfirm={() => settle(t.id, 'rejected')}>
                      <Button size="small">退回</Button>
                    </Popconfirm>
                  </Space>
                ) : null,
            },
          ]}
        />
        <Pager {...list} />
      </Card>
    </Space>
  );
}
