/*
 * Lists users page by page, with a search, and opens a drawer with the details of the row that was
 * clicked. The page keeps only the id of the open user; the drawer fetches the details itself and
 * posts the operator's actions. After an action succeeds, both the drawer and the list behind it
 * load again, so the two agree. The operator's role and the moderation feature decide which
 * buttons the drawer shows.
 */
import { useEffect, useState } from 'react';
import { App as AntApp, Button, Descriptions, Drawer, Input, Popconfirm, Select, Space, Table, Tabs, Tag } from 'antd';
import { api, time } from '../api';
import { useFail } from '../fail';
import { usePaged } from '../usePaged';
import { Pager } from './Pager';
import type { PageProps } from './types';
import { WorkGrid } from './Works';

/**
 * One shape serves the list rows, the drawer's user, the inviter and the invitees, so a change
 * here touches all four.
 */
export interface UserView {
  id: number;
  uuid: string;
  phone: string;
  nickname: string;
  user_type: string;
  created_at: number;
  work_num: number;
  public_work_num: number;
  /**
   * Held in hundredths of the unit shown: 1234 is drawn as 12.34 元.
   */
  bonus_balance_fen: number;
  invite_code: string;
}

/**
 * A single answer fills the header and three of the four tabs. The works tab is the exception:
 * WorkGrid fetches its own pages.
 */
interface Detail {
  user: UserView;
  /**
   * Null is drawn as 无 in the header.
   */
  inviter: UserView | null;
  sign_ins: { id: number; created_at: number; active: boolean }[];
  invitees: UserView[];
  flows: { id: string; title: string; kind: string; task_num: number; created_at: number }[];
}

/**
 * Maps the type stored with a user to its label. The entries are also the options of the drawer's
 * select, and the chosen key is what gets posted, so a type missing here has no label and cannot
 * be chosen.
 */
export const USER_TYPE: Record<string, string> = { common: '普通用户', normal_agent: '推广大使', partner: '合伙人' };

function UserDrawer({
  id,
  admin,
  moderation,
  onClose,
  onChanged,
}: {
  id: number;
  /**
   * Shows the type select, the logout and the deletion. It is independent of moderation, which
   * shows the publishing buttons, so an operator may see both groups, one or neither.
   */
  admin: boolean;
  moderation: boolean;
  onClose: () => void;
  /**
   * Called after each successful action, so that the list behind the drawer loads again.
   */
  onChanged: () => void;
}) {
  // Undefined until the first answer, when the drawer shows a generic title and no body. During a
  // later reload the old details stay on screen until the new ones replace them.
  const [d, setD] = useState<Detail>();
  // Its value is never shown; raising it is what makes the effect below fetch again for the same
  // id.
  const [tick, setTick] = useState(0);
  const fail = useFail();
  const { message } = AntApp.useApp();
  useEffect(() => void api.get<Detail>(`users/${id}`).then(setD).catch(fail), [id, tick, fail]);
  // Posts one action on this user. Only on success does it show the message, reload the details,
  // tell the list and run the optional last step. A failure goes to fail alone, so the drawer
  // stays open with what it showed before.
  const act = (path: string, body?: unknown, after?: () => void) =>
    void api
      .post<unknown>(`users/${id}/${path}`, body)
      .then(() => {
        void message.success('操作成功');
        // The select shows the type from the loaded details, so a new type appears there only once
        // this reload has answered.
        setTick((t) => t + 1);
        onChanged();
        // Only the deletion passes this step, with onClose, since there is no account left to show
        // afterwards.
        after?.();
      })
      .catch(fail);
  // The title is drawn before the details arrive, so it needs this optional form; the body reads d
  // directly behind its own check.
  const u = d?.user;
  return (
    <Drawer open width={900} title={u ? `${u.nickname}（#${u.id}）` : '用户'} onClose={onClose}>
      {d && (
        <>
          <Descriptions bordered size="small" column={2}>
            <Descriptions.Item label="手机号">{d.user.phone}</Descriptions.Item>
            <Descriptions.Item label="注册时间">{time(d.user.created_at)}</Descriptions.Item>
            <Descriptions.Item label="类型">{USER_TYPE[d.user.user_type]}</Descriptions.Item>
            <Descriptions.Item label="邀请码">{d.user.invite_code}</Descriptions.Item>
            <Descriptions.Item label="作品 / 公开">{`${d.user.work_num} / ${d.user.public_work_num}`}</Descriptions.Item>
            <Descriptions.Item label="佣金余额">{(d.user.bonus_balance_fen / 100).toFixed(2)} 元</Descriptions.Item>
            <Descriptions.Item label="邀请人">
              {d.inviter ? `${d.inviter.nickname}（#${d.inviter.id}）` : '无'}
            </Descriptions.Item>
          </Descriptions>
          {admin && (
            <Space style={{ margin: '16px 0' }} wrap>
              <Select
                style={{ width: 140 }}
                value={d.user.user_type}
                options={Object.entries(USER_TYPE).map(([value, label]) => ({ value, label }))}
                onChange={(v) => act('type', { user_type: v })}
                data-testid="user-type"
              />
              <Popconfirm title="结束该用户的所有登录？" onConfirm={() => act('logout')}>
                <Button>结束登录</Button>
              </Popconfirm>
              <Popconfirm
                title="注销后账号的作品和数据将被删除，不可恢复。确定注销？"
                onConfirm={() => act('delete', undefined, onClose)}
              >
                <Button danger>注销账号</Button>
              </Popconfirm>
            </Space>
          )}
          {moderation && (
            <Space style={{ marginBottom: 16 }}>
              <Popconfirm title="禁止该用户发布作品到广场？" onConfirm={() => act('publishing', { barred: true })}>
                <Button>禁止发布</Button>
              </Popconfirm>
              <Button onClick={() => act('publishing', { barred: false })}>允许发布</Button>
            </Space>
          )}
          <Tabs
            items={[
              { key: 'works', label: '作品', children: <WorkGrid path={`users/${id}/works`} params={{}} /> },
              {
                key: 'flows',
                label: '创作流',
                children: (
                  <Table
                    rowKey="id"
                    size="small"
                    dataSource={d.flows}
                    pagination={false}
                    columns={[
                      { title: '标题', dataIndex: 'title' },
                      { title: '作品数', dataIndex: 'task_num' },
                      { title: '创建时间', dataIndex: 'created_at', render: time },
                    ]}
                  />
                ),
              },
              {
                key: 'signins',
                label: '登录记录',
                children: (
                  <Table
                    rowKey="id"
                    size="small"
                    dataSource={d.sign_ins}
                    pagination={false}
                    columns={[
                      { title: '登录时间', dataIndex: 'created_at', render: time },
                      {
                        title: '状态',
                        dataIndex: 'active',
                        render: (a: boolean) => (a ? <Tag color="green">有效</Tag> : <Tag>已结束</Tag>),
                      },
                    ]}
                  />
                ),
              },
              {
                key: 'invitees',
                label: `邀请的用户`,
                children: (
                  <Table
                    rowKey="id"
                    size="small"
                    dataSource={d.invitees}
                    pagination={false}
                    columns={[
                      { title: 'ID', dataIndex: 'id' },
                      { title: '昵称', dataIndex: 'nickname' },
                      { title: '手机号', dataIndex: 'phone' },
                      { title: '注册时间', dataIndex: 'created_at', render: time },
                    ]}
                  />
                ),
              },
            ]}
          />
        </>
      )}
    </Drawer>
  );
}

export function UsersPage({ me }: PageProps) {
  // Set when a search is submitted, not on each key press, so typing sends no requests. Clearing
  // it to an empty string lists without a search term.
  const [q, setQ] = useState('');
  // The drawer is mounted only while this holds an id. Closing it discards its state, so the next
  // user opened starts without the previous one's details.
  const [open, setOpen] = useState<number>();
  const fail = useFail();
  // The fresh params object on each render is harmless, because usePaged compares its JSON text. A
  // new q changes that text and returns the list to its first page, while reload keeps the current
  // page.
  const list = usePaged<UserView>('users', { q }, fail);
  return (
    <div>
      <Input.Search
        placeholder="手机号、用户ID或昵称"
        allowClear
        enterButton="搜索"
        style={{ maxWidth: 420, marginBottom: 16 }}
        onSearch={(v) => setQ(v.trim())}
      />
      <Table
        rowKey="id"
        loading={list.loading}
        dataSource={list.rows}
        pagination={false}
        onRow={(u) => ({ onClick: () => setOpen(u.id), style: { cursor: 'pointer' } })}
        columns={[
          { title: 'ID', dataIndex: 'id' },
          { title: '昵称', dataIndex: 'nickname' },
          { title: '手机号', dataIndex: 'phone' },
          { title: '类型', dataIndex: 'user_type', render: (t: string) => USER_TYPE[t] },
          { title: '作品', dataIndex: 'work_num' },
          { title: '注册时间', dataIndex: 'created_at', render: time },
        ]}
      />
      <Pager {...list} />
      {open !== undefined && (
        <UserDrawer
          id={open}
          admin={me.operator.role === 'admin'}
          moderation={me.features.moderation}
          onClose={() => setOpen(undefined)}
          onChanged={list.reload}
        />
      )}
    </div>
  );
}
