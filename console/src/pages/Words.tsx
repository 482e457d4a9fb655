import { Empty } from 'antd';

export function WordsPage() {
  return <Empty description="词库功能尚未启用" />;
}
