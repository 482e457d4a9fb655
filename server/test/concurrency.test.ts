import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paintedFlow, startServer, taskBody, type TestServer } from './helpers.js';

// Requests that race for the same rows. SQLite runs one writing transaction at a time; PostgreSQL runs them side
// by side, so these hold there only because the repositories lock what they count.
let s: TestServer;
beforeAll(async () => {
  s = await startServer({ SMS_DAILY_LIMIT_PER_IP: '3' });
});
afterAll(() => s.stop());

const send = (phone: string) => s.get('v1/verification_code/send', { phone_num: phone });

describe('racing requests', () => {
  it('sends one code for a number asked for many times at once, and no more per address than its cap', async () => {
    const same = await Promise.all(Array.from({ length: 6 }, () => send('13800000061')));
    expect(same.filter((r) => r.code === 0)).toHaveLength(1);
    expect(same.filter((r) => r.code === 429)).toHaveLength(5);

    // Two more numbers fill the address's cap of three; of the six racing after them none gets through.
    const many = await Promise.all(['13800000062', '13800000063', '13800000064', '13800000065'].map(send));
    expect(many.filter((r) => r.code === 0)).toHaveLength(2);
  });

  it('numbers iterations of one flow apart when they arrive together', async () => {
    const t = await startServer();
    try {
      const { token } = await t.login('13800000066');
      const flow = await paintedFlow(t, token);
      const made = await Promise.all(
        [1, 2, 3, 4, 1].map((n) =>
          t.post('v1/creation/create_task', taskBody(flow.taskId, '放大', { refer_image_num: n }), token),
        ),
      );
      expect(made.map((r) => r.code)).toEqual([0, 0, 0, 0, 0]);
      const seqs = await t.db.selectFrom('tasks').select('seq').where('flow_id', '=', flow.flowId).execute();
      expect(seqs.map((r) => r.seq).sort()).toEqual([1, 2, 3, 4, 5, 6]);
    } finally {
      await t.stop();
    }
  });
});
