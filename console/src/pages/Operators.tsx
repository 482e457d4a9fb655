/*
 * Manages the console's operators: adding them, disabling them, resetting passwords and second
 * factors, and requiring the second factor for everybody. Every change goes through act, which
 * posts it, shows any one-time password in the reply, then reloads both the operator list and the
 * signed-in operator's own me. The list and the switch are drawn from the server's data, so they
 * change after the reload and not at the click.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  Alert,
  App as AntApp,
  Button,
  Card,
  Form,
  Input,
  Popconfirm,
  Select,
  Space,
  Switch,
  Table,
  Tag,
  Typography,
} from 'antd';
import { api, time, type OperatorView } from '../api';
import { useFail } from '../fail';
import type { PageProps } from './types';

/**
 * me is needed to recognise the operator's own row, and reloadMe to refresh what ConsoleApp knows
 * about them.
 */
export function OperatorsPage({ me, reloadMe }: PageProps) {
  // Undefined until the first read; meanwhile the table is empty and the switch shows off.
  const [data, setData] = useState<{ list: OperatorView[]; require_totp: boolean }>();
  // The password is kept only in this state. Closing the alert or leaving the page drops it, and
  // the next one handed out replaces it.
  const [handed, setHanded] = useState<{ name: string; password: string }>();
  const fail = useFail();
  const { message } = AntApp.useApp();
  // The void makes load return undefined, so it can be passed to useEffect directly; a returned
  // promise would be taken for a cleanup function.
  const load = useCallback(() => void api.get<typeof data>('operators').then(setData).catch(fail), [fail]);
  useEffect(load, [load]);
  // name is passed only by the calls that may hand out a password, adding an operator and
  // resetting a password. The reply holds the password without saying whose it is.
  const act = (path: string, body?: unknown, name?: string) =>
    void api
      .post<{ password?: string } | null>(path, body)
      .then((r) => {
        // Needs both a password and a name, so toggling an account or the setting leaves an alert
        // already on screen untouched. The optional chaining covers a reply whose data is null.
        if (r?.password && name) setHanded({ name, password: r.password });
        void message.success('操作成功');
        load();
        // A changed setting can affect the signed-in operator too. If the fresh me has a stage
        // other than ready, ConsoleApp replaces this page with the setup step.
        reloadMe();
      })
      .catch(fail);
  return (
    <Space direction="vertical" size="large" style={{ width: '100%' }}>
      {handed && (
        <Alert
          type="warning"
          closable
          onClose={() => setHanded(undefined)}
          message={
            <span>
              {handed.name} 的一次性密码（只显示这一次，首次登录须修改）：
              <Typography.Text copyable code data-testid="handed-password">
                {handed.password}
              </Typography.Text>
            </span>
          }
        />
      )}
      <Card title="添加操作员">
        <Form
          layout="inline"
          onFinish={(v: { name: string; role: string }) => act('operators', v, v.name)}
          initialValues={{ role: 'moderator' }}
        >
          <Form.Item name="name" label="用户名" rules={[{ required: true, message: '请输入用户名' }]}>
            <Input />
          </Form.Item>
          <Form.Item name="role" label="角色">
            <Select
              style={{ width: 120 }}
              options={[
                { value: 'moderator', label: '审核员' },
                { value: 'admin', label: '管理员' },
              ]}
            />
          </Form.Item>
          <Button type="primary" htmlType="submit">
            添加
          </Button>
        </Form>
      </Card>
      <Card
        title="操作员"
        extra={
          <Space>
            所有人必须开启二次验证
            <Switch
              checked={data?.require_totp ?? false}
              onChange={(v) => act('settings', { require_totp: v })}
              data-testid="require-totp"
            />
          </Space>
        }
      >
        <Table
          rowKey="id"
          dataSource={data?.list ?? []}
          pagination={false}
          columns={[
            { title: '用户名', dataIndex: 'name' },
            { title: '角色', dataIndex: 'role', render: (r: string) => (r === 'admin' ? '管理员' : '审核员') },
            {
              title: '状态',
              // The tags are independent: one account can be disabled, locked and waiting for a
              // new password at once. Only the first tag is always present, in one of its two
              // forms.
              render: (_: unknown, o: OperatorView) => (
                <Space>
                  {o.disabled ? <Tag color="red">已停用</Tag> : <Tag color="green">正常</Tag>}
                  {o.locked && <Tag color="orange">已锁定</Tag>}
                  {o.has_totp && <Tag>二次验证</Tag>}
                  {o.must_change_password && <Tag>待改密码</Tag>}
                </Space>
              ),
            },
            { title: '创建时间', dataIndex: 'created_at', render: time },
            {
              title: '操作',
              // The operator's own row has no actions, so nobody can disable or reset themselves
              // from this table. The toggle sends the wanted value, not a flip: for an active
              // account it posts disabled as true. The second-factor reset appears only where one
              // is set up.
              render: (_: unknown, o: OperatorView) =>
                o.id === me.operator.id ? null : (
                  <Space>
                    <Button size="small" onClick={() => act(`operators/${o.id}/disabled`, { disabled: !o.disabled })}>
                      {o.disabled ? '启用' : '停用'}
                    </Button>
                    <Popconfirm
                      title="重置后旧密码失效，确定？"
                      onConfirm={() => act(`operators/${o.id}/reset-password`, undefined, o.name)}
                    >
                      <Button size="small">重置密码</Button>
                    </Popconfirm>
                    {o.has_totp && (
                      <Button size="small" onClick={() => act(`operators/${o.id}/reset-totp`)}>
                        重置二次验证
                      </Button>
                    )}
                  </Space>
                ),
            },
          ]}
        />
      </Card>
    </Space>
  );
}
