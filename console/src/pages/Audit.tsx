/*
 * Shows the audit log as a paged table. usePaged fetches the rows and the same list object is
 * spread into Pager, so table and pager work on one state.
 */
import { Table } from 'antd';
import { time } from '../api';
import { useFail } from '../fail';
import { usePaged } from '../usePaged';
import { Pager } from './Pager';

/**
 * created_at is in milliseconds, as time passes it straight to Date; a zero would show as an empty
 * cell.
 */
interface AuditView {
  id: number;
  operator_name: string;
  action: string;
  target: string;
  before: string;
  after: string;
  ip: string;
  created_at: number;
}

/** Read only: the log has no operation that changes it. */
export function AuditPage() {
  const fail = useFail();
  // The empty object means no filter. Load failures are reported through fail.
  const list = usePaged<AuditView>('audit', {}, fail);
  return (
    <div>
      <Table
        rowKey="id"
        size="small"
        loading={list.loading}
        dataSource={list.rows}
        pagination={false}
        columns={[
          { title: '时间', dataIndex: 'created_at', render: time, width: 180 },
          { title: '操作员', dataIndex: 'operator_name' },
          { title: '操作', dataIndex: 'action' },
          { title: '对象', dataIndex: 'target' },
          { title: '之前', dataIndex: 'before', ellipsis: true },
          { title: '之后', dataIndex: 'after', ellipsis: true },
          { title: '地址', dataIndex: 'ip' },
        ]}
      />
      <Pager {...list} />
    </div>
  );
}
