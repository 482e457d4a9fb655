/*
 * Fires groups of requests at once with Promise.all, then checks the answers and, where rows
 * matter, what was left in the database. The SMS test runs on a shared server with a daily cap of
 * three per address, while the other two start servers of their own without that setting. The last
 * test walks a table of cases on one database, each giving a request to copy, the number of copies
 * that may succeed and a check of the stored result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paintedFlow, startServer, taskBody, type TestServer } from './helpers.js';

// Requests that race for the same rows. SQLite runs one writing transaction at a time; PostgreSQL runs them side
// by side, so these hold there only because each step is sound on its own (atomic counters, ON CONFLICT, row
// locks, serializable transactions run again).
let s: TestServer;
beforeAll(async () => {
  s = await startServer({ SMS_DAILY_LIMIT_PER_IP: '3' });
});
afterAll(() => s.stop());

const send = (phone: string) => s.get('v1/verification_code/send', { phone_num: phone });

describe('racing requests', () => {
  it('sends one code for a number asked for many times at once, and no more per address than its cap', async () => {
    const same = await Promise.all(Array.from({ length: 6 }, () => send('13800000061')));
    // Which request wins is left open, so answers are counted by code and not by position.
    expect(same.filter((r) => r.code === 0)).toHaveLength(1);
    expect(same.filter((r) => r.code === 429)).toHaveLength(5);

    // Two more numbers fill the address's cap of three; of the six racing after them none gets through.
    const many = await Promise.all(['13800000062', '13800000063', '13800000064', '13800000065'].map(send));
    // One of the three places was used above, which leaves two. The five refused requests must not
    // have used up any: had they counted, the cap would be full and this would be 0.
    expect(many.filter((r) => r.code === 0)).toHaveLength(2);
  });

  it('numbers iterations of one flow apart when they arrive together', async () => {
    const t = await startServer();
    try {
      const { token } = await t.login('13800000066');
      const flow = await paintedFlow(t, token);
      // The number 1 is sent twice on purpose: two identical requests are still two iterations,
      // and both must be made.
      const made = await Promise.all(
        [1, 2, 3, 4, 1].map((n) =>
          t.post('v1/creation/create_task', taskBody(flow.taskId, '放大', { refer_image_num: n }), token),
        ),
      );
      expect(made.map((r) => r.code)).toEqual([0, 0, 0, 0, 0]);
      const seqs = await t.db.selectFrom('tasks').select('seq').where('flow_id', '=', flow.flowId).execute();
      // The painting that opened the flow holds one number and the five iterations the rest. The
      // default sort compares numbers as text, which gives the right order for single digits.
      expect(seqs.map((r) => r.seq).sort()).toEqual([1, 2, 3, 4, 5, 6]);
    } finally {
      await t.stop();
    }
  });

  it('lets one of 25 copies of a request through where only one may pass', async () => {
    const t = await startServer();
    try {
      const owner = await t.login('13800000067');
      const other = await t.login('13800000068');
      const flow = await paintedFlow(t, owner.token);
      const r = await t.post(
        'v1/creation/update_task_detail',
        { task_id: flow.taskId, artwork_name: '赛跑', is_public: true },
        owner.token,
      );
      expect(r.code).toBe(0);
      // Written straight to the table, so that the withdrawal case has exactly one balance of 500
      // fen to race for.
      await t.db
        .updateTable('users')
        .set({ user_type: 'normal_agent', bonus_balance_fen: 500 })
        .where('uuid', '=', other.uuid)
        .execute();
      const inviteCode = (await t.get('v1/center/invite_code', undefined, owner.token)).data.invite_code as string;
      const cases: {
        what: string;
        send: () => Promise<{ code: number }>;
        /**
         * How many of the 25 copies must answer with code 0.
         */
        passes: number;
        /**
         * Runs once the copies have answered, and checks that the rows show the effect a single
         * time.
         */
        then: () => Promise<void>;
      }[] = [
        {
          what: 'collecting one work',
          // Collecting again is answered as a success, so every copy passes, and only the counters
          // can show that the work was counted once.
          send: () => t.post('v1/approve_artwork', { task_id: flow.taskId }, other.token),
          passes: 25,
          then: async () => {
            const task = await t.db
              .selectFrom('tasks')
              .select('approve_num')
              .where('id', '=', flow.taskId)
              .executeTakeFirstOrThrow();
            // The owner's total is the column on the user plus the rows of received_approvals, so
            // 1 + 0 and 0 + 1 are both right. The sum is null when there are no rows and may reach
            // us as text from PostgreSQL, hence the fallback and Number.
            const u = await t.db
              .selectFrom('users')
              .select('received_approve_num')
              .select((eb) =>
                eb
                  .selectFrom('received_approvals')
                  .select((x) => x.fn.sum<number>('n').as('n'))
                  .whereRef('received_approvals.user_id', '=', 'users.id')
                  .as('parts'),
              )
              .where('uuid', '=', owner.uuid)
              .executeTakeFirstOrThrow();
            expect([task.approve_num, u.received_approve_num + Number(u.parts ?? 0)]).toEqual([1, 1]);
          },
        },
        {
          what: 'withdrawing one balance',
          send: () => t.get('v1/center/apply_bonus_cash', undefined, other.token),
          passes: 1,
          then: async () => {
            // A single ticket for the full 500 shows that the balance was neither paid twice nor
            // split.
            const tickets = await t.db.selectFrom('bonus_cash_tickets').select('amount_fen').execute();
            expect(tickets.map((x) => x.amount_fen)).toEqual([500]);
          },
        },
        {
          what: 'adding one album name',
          send: () => t.post('v1/creation/add_label', { label_name: '同名', label_type: 'creative_flow' }, other.token),
          passes: 1,
          then: async () => {
            // Read without a user filter, so no other case may add a label to this database.
            const labels = await t.db.selectFrom('labels').select('label_name').execute();
            expect(labels.map((l) => l.label_name)).toEqual(['同名']);
          },
        },
        {
          what: 'binding one inviter',
          send: () => t.post('v1/center/input_invite_code', { invite_code: inviteCode }, other.token),
          passes: 1,
          then: async () => {
            const u = await t.db
              .selectFrom('users')
              .select('inviter_code')
              .where('uuid', '=', other.uuid)
              .executeTakeFirstOrThrow();
            expect(u.inviter_code).toBe(inviteCode);
          },
        },
      ];
      // The cases run one after another; only the copies within a case race each other.
      for (const c of cases) {
        const answers = await Promise.all(Array.from({ length: 25 }, () => c.send()));
        // The name is compared along with the count, so that a failure says which case broke.
        expect({ what: c.what, passed: answers.filter((a) => a.code === 0).length }).toEqual({
          what: c.what,
          passed: c.passes,
        });
        // Losing the race has to be an ordinary refusal. A conflict or an aborted transaction that
        // reached the client as a server error would show up here.
        expect(
          answers.filter((a) => a.code >= 500),
          c.what,
        ).toEqual([]);
        await c.then();
      }
    } finally {
      await t.stop();
    }
  });
});
