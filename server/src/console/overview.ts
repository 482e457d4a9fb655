/*
 * Counts sign-ups, paintings, published works and text messages per Beijing day for the last seven
 * days, and takes a snapshot of the job queue. The days are read first, oldest to newest, and the
 * week is summed from them in memory, so the week matches its days without further time-range
 * queries.
 */
import type { Db } from '../db/database.js';

const DAY_MS = 86_400_000;
/** Days start at midnight in Beijing, where the users are. */
const BEIJING_OFFSET_MS = 8 * 3_600_000;

/**
 * Shifts to Beijing time, rounds down to a whole day and shifts back, giving a UTC timestamp. With
 * now = 57,600,000 (16:00 UTC) the sum is exactly one day, so the result is 57,600,000 again:
 * midnight belongs to the day it opens. One millisecond earlier gives -28,800,000.
 */
export function beijingDayStart(now: number): number {
  return Math.floor((now + BEIJING_OFFSET_MS) / DAY_MS) * DAY_MS - BEIJING_OFFSET_MS;
}

/**
 * Includes `from` and excludes `to`, so a row created exactly at midnight is counted in one day
 * only. For `sms_codes` there is no filter on `failed`, so the refused codes are part of this
 * count too.
 */
async function countBetween(db: Db, table: 'users' | 'sms_codes', from: number, to: number): Promise<number> {
  const r = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Codes the gateway refused or never took: kept with `failed` set, so the operator sees what did not arrive. */
async function smsFailed(db: Db, from: number, to: number): Promise<number> {
  const r = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .where('failed', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

async function paintings(db: Db, from: number, to: number) {
  const rows = await db
    .selectFrom('tasks')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .groupBy('status')
    .execute();
  // A status without rows is missing from the grouped result, hence the zeros below; a status
  // other than those four is dropped.
  const by = Object.fromEntries(rows.map((r) => [r.status, Number(r.n)]));
  return { success: by.success ?? 0, fail: by.fail ?? 0, processing: by.processing ?? 0, waiting: by.waiting ?? 0 };
}

async function published(db: Db, from: number, to: number): Promise<number> {
  const r = await db
    .selectFrom('tasks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('plaza_slot', 'is not', null)
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * The overview's figures for today and the last seven days, each a count over an ordered index on the time. The
 * plaza counts the public works painted in the period (a work's publishing time is not kept).
 */
export async function overview(db: Db, now: number) {
  const today = beijingDayStart(now);
  // Six days back plus today makes seven.
  const weekStart = today - 6 * DAY_MS;
  const period = async (from: number, to: number) => ({
    sign_ups: await countBetween(db, 'users', from, to),
    paintings: await paintings(db, from, to),
    published: await published(db, from, to),
    sms_sent: await countBetween(db, 'sms_codes', from, to),
    sms_failed: await smsFailed(db, from, to),
  });
  const days: ({ day: number } & Awaited<ReturnType<typeof period>>)[] = [];
  for (let i = 0; i < 7; i++) {
    const from = weekStart + i * DAY_MS;
    days.push({ day: from, ...(await period(from, from + DAY_MS)) });
  }
  // The queue has no time bound: it shows what is queued or running now, whatever day it was
  // added.
  const queue = await db
    .selectFrom('jobs')
    .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
    .where('state', 'in', ['queued', 'running'])
    .groupBy('state')
    .execute();
  const sum = (pick: (d: (typeof days)[number]) => number) => days.reduce((n, d) => n + pick(d), 0);
  const week = {
    sign_ups: sum((d) => d.sign_ups),
    paintings: {
      success: sum((d) => d.paintings.success),
      fail: sum((d) => d.paintings.fail),
      processing: sum((d) => d.paintings.processing),
      waiting: sum((d) => d.paintings.waiting),
    },
    published: sum((d) => d.published),
    sms_sent: sum((d) => d.sms_sent),
    sms_failed: sum((d) => d.sms_failed),
  };
  return {
    today: days[6],
    week,
    days,
    queue: {
      waiting: Number(queue.find((q) => q.state === 'queued')?.n ?? 0),
      running: Number(queue.find((q) => q.state === 'running')?.n ?? 0),
    },
  };
}
