/*
 * Fetches one set of figures from the server and draws it as two blocks of counters, a queue card
 * and three small bar charts. The page component holds the answer in a single state value, and
 * everything below it is derived from that value while rendering. The charts scale themselves, so
 * each has its own maximum and their bar heights cannot be compared with one another.
 */
import { useEffect, useState } from 'react';
import { Card, Col, Row, Statistic } from 'antd';
import { api } from '../api';
import { useFail } from '../fail';

interface Period {
  sign_ups: number;
  paintings: { success: number; fail: number; processing: number; waiting: number };
  published: number;
  sms_sent: number;
  sms_failed: number;
}
interface Figures {
  today: Period;
  week: Period;
  /**
   * Each entry is a whole Period, so a chart picks its number per day. Bars fits seven entries: 7
   * × 20 units fill its 140-unit viewBox.
   */
  days: (Period & { day: number })[];
  queue: { waiting: number; running: number };
}

/** Seven small bars, one per day. */
function Bars({ values, title }: { values: number[]; title: string }) {
  // The floor of 1 keeps a week of zeros from dividing by zero. With a maximum of 10, a value of 5
  // gets height 23 and y 27, and the tallest bar takes 46 of the 50 units.
  const max = Math.max(1, ...values);
  return (
    <Card size="small" title={title}>
      <svg viewBox="0 0 140 50" width="100%" height={60} role="img" aria-label={title}>
        {values.map((v, i) => (
          <rect key={i} x={i * 20 + 2} y={50 - (v / max) * 46} width={16} height={(v / max) * 46} fill="#1677ff">
            <title>{v}</title>
          </rect>
        ))}
      </svg>
    </Card>
  );
}

export function OverviewPage() {
  const [f, setF] = useState<Figures>();
  const fail = useFail();
  // The void makes the effect return undefined, since React would take a returned value for a
  // cleanup function.
  useEffect(() => void api.get<Figures>('overview').then(setF).catch(fail), [fail]);
  if (!f) return null;
  const block = (title: string, p: Period) => (
    <Card title={title} style={{ marginBottom: 16 }}>
      <Row gutter={16}>
        <Col span={4}>
          <Statistic title="注册" value={p.sign_ups} />
        </Col>
        <Col span={4}>
          <Statistic title="绘画完成" value={p.paintings.success} />
        </Col>
        <Col span={4}>
          <Statistic title="绘画失败" value={p.paintings.fail} />
        </Col>
        <Col span={4}>
          <Statistic title="绘画中 / 排队" value={`${p.paintings.processing} / ${p.paintings.waiting}`} />
        </Col>
        <Col span={4}>
          <Statistic title="广场发布" value={p.published} />
        </Col>
        <Col span={4}>
          <Statistic title="短信发送 / 失败" value={`${p.sms_sent} / ${p.sms_failed}`} />
        </Col>
      </Row>
    </Card>
  );
  return (
    <div>
      {block('今日', f.today)}
      {block('近7天', f.week)}
      <Row gutter={16}>
        <Col span={6}>
          <Card>
            <Statistic title="队列：等待 / 运行" value={`${f.queue.waiting} / ${f.queue.running}`} />
          </Card>
        </Col>
        <Col span={6}>
          <Bars title="每日注册" values={f.days.map((d) => d.sign_ups)} />
        </Col>
        <Col span={6}>
          <Bars title="每日绘画" values={f.days.map((d) => d.paintings.success + d.paintings.fail)} />
        </Col>
        <Col span={6}>
          <Bars title="每日短信" values={f.days.map((d) => d.sms_sent)} />
        </Col>
      </Row>
    </div>
  );
}
