/*
 * Drives the operator console through its HTTP routes, in process, and checks sign-in, access
 * rules and the operators' daily work. The tests share one server, database and clock, so they use
 * operator names and phone numbers of their own, and time moved forward in one test stays moved
 * for the next. An operator is created directly through the service, signs in over HTTP and
 * changes the password, and the resulting cookie and CSRF token then go with each request. Several
 * tests also act as an app user, to see a console change arrive in the app or the other way round.
 */
import { generateSync } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OperatorService } from '../src/console/operators.js';
import { consoleDb } from '../src/console/tables.js';
import { PaintError, type Painter } from '../src/painter/Painter.js';
import { flowBody, multipart, png, settled, startServer, type Env, type TestServer } from './helpers.js';

/** One operator's browser: the session cookie and the CSRF token it was given. */
interface Browser {
  /**
   * The bare cookie value; call puts the cookie's name in front of it.
   */
  cookie: string;
  /**
   * When empty, call leaves the header out, which is how tests write without a token.
   */
  csrf: string;
}

let s: TestServer;
/**
 * How many of the next paintings fail. Each failure takes one off, so a test sets it just before
 * the painting it wants to lose, and the ones after that succeed again.
 */
let failNext = 0;

/**
 * Works on the server's own database, so an operator created here can sign in over HTTP right
 * away. This is how the tests get an admin without needing an admin's session first.
 */
function operatorsOf(server: TestServer) {
  return new OperatorService({
    db: server.db,
    secret: Buffer.alloc(32),
    // Read at each call, so that the service follows the clock when a test moves it.
    now: () => server.clock.now,
    idleMs: 30 * 60_000,
    sessionTtlMs: 12 * 3_600_000,
  });
}

/**
 * Sends one console request and returns the JSON body, plus the session cookie if the response set
 * one. The code that tests compare is the one in that body; the HTTP status is not looked at. A
 * csrf given in opts wins over the browser's own, so one session's cookie can be sent with
 * another's token.
 */
async function call(
  method: 'GET' | 'POST',
  path: string,
  opts: { b?: Browser; body?: unknown; csrf?: string; headers?: Record<string, string>; ip?: string } = {},
): Promise<Env & { cookie?: string }> {
  const res = await s.app.inject({
    method,
    url: `/api/console/${path}`,
    ...(opts.body === undefined ? {} : { payload: opts.body as object }),
    remoteAddress: opts.ip ?? '127.0.0.1',
    headers: {
      ...(opts.b ? { cookie: `hb_console=${opts.b.cookie}` } : {}),
      ...((opts.csrf ?? opts.b?.csrf) ? { 'x-csrf-token': opts.csrf ?? opts.b?.csrf ?? '' } : {}),
      ...opts.headers,
    },
  });
  const set = res.cookies.find((c) => c.name === 'hb_console');
  return { ...res.json<Env>(), ...(set ? { cookie: set.value } : {}) };
}

async function signIn(name: string, password: string, code = '', ip?: string): Promise<Browser & { r: Env }> {
  const r = await call('POST', 'session', { body: { name, password, code }, ip });
  return { r, cookie: r.cookie ?? '', csrf: r.data?.csrf ?? '' };
}

/** The console's id of an app user, from the console's own user list. */
async function userIdOf(b: Browser, uuid: string): Promise<number> {
  // Reads a single page of the list, so a user who is not on it makes this throw.
  return (await call('GET', 'users', { b })).data.list.find((u: { uuid: string }) => u.uuid === uuid).id;
}

/** A new operator who has already changed the handed-out password. */
async function ready(name: string, role: 'admin' | 'moderator'): Promise<Browser> {
  // The session opened with the handed-out password stays usable after the change, so b is
  // returned as it is. Tests that sign in again count on the password being the name followed by
  // "-long-password".
  const { password } = await operatorsOf(s).create(name, role);
  const b = await signIn(name, password);
  const changed = await call('POST', 'me/password', {
    b,
    body: { old_password: password, new_password: `${name}-long-password` },
  });
  expect(changed.code).toBe(0);
  return b;
}

/** Every console operation the server has, read from its route table (params filled in with a number). */
function consoleRoutes(): { method: 'GET' | 'POST'; path: string }[] {
  // The path pieces from the root of the tree down to the current line, one per level.
  const stack: string[] = [];
  const found: { method: 'GET' | 'POST'; path: string }[] = [];
  for (const line of s.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Takes the indentation, the piece of path and the list of methods. Lines that carry no
    // methods do not match and are skipped.
    const m = /^([│ ]*)[├└]── (\S+) \(([^)]*)\)/.exec(line);
    if (!m) continue;
    // Each level of the tree is drawn four characters wide, so an indentation of 8 means depth 2.
    const depth = m[1]!.length / 4;
    // Cuts off the previous sibling and what hung below it: at depth 1, a stack of three pieces
    // keeps the first, and the new piece becomes the second.
    stack.length = depth;
    stack.push(m[2]!);
    const path = stack.join('');
    // Tested after the push, because a piece outside the console may still be the parent of later
    // lines.
    if (!path.startsWith('/api/console/')) continue;
    for (const method of m[3]!.split(', ')) {
      // A line can list further methods, such as HEAD next to GET; call sends just these two.
      if (method === 'GET' || method === 'POST') {
        // For example, /api/console/users/:id/type becomes users/1/type.
        found.push({ method, path: path.slice('/api/console/'.length).replace(/:[a-z_]+/g, '1') });
      }
    }
  }
  return found;
}

beforeAll(async () => {
  const flaky: Painter = {
    name: 'flaky',
    // Refers to builtin before it is assigned below, which works because paint first runs once
    // both servers exist.
    paint: (req, o) => {
      if (failNext > 0) {
        failNext--;
        return Promise.reject(new PaintError('failed', '画师服务不可用'));
      }
      return builtin.painter.paint(req, o);
    },
  };
  // This second server is there to lend its painter, so that paintings not meant to fail are
  // really made.
  const builtin = await startServer({}, { start: false });
  s = await startServer({}, { painter: flaky });
  afterAll(() => builtin.stop());
});
afterAll(() => s.stop());

describe('operator sign-in', () => {
  it('hands out a password that only opens the password change, then the whole console', async () => {
    const { password } = await operatorsOf(s).create('first', 'admin');
    const b = await signIn('first', password);
    expect(b.r).toMatchObject({ code: 0, data: { stage: 'password', operator: { role: 'admin' } } });
    // The session is valid but still at the password stage, hence 403 and not 401.
    expect((await call('GET', 'users', { b })).code).toBe(403);
    // The refused change must leave the handed-out password in force, since the next request gives
    // it as the old one again.
    const weak = await call('POST', 'me/password', { b, body: { old_password: password, new_password: 'short' } });
    expect(weak.code).toBe(400);
    await call('POST', 'me/password', { b, body: { old_password: password, new_password: 'a-good-long-one' } });
    // Same cookie as before: the stage moves on without a new sign-in.
    expect((await call('GET', 'me', { b })).data.stage).toBe('ready');
    expect((await call('GET', 'users', { b })).code).toBe(0);
    // The handed-out password is gone.
    expect((await signIn('first', password)).r.code).toBe(400);
  });

  it('locks an account after five wrong passwords, even for the right one, until the lock ends', async () => {
    await ready('locky', 'moderator');
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await signIn('locky', 'wrong-password', '', '10.0.0.5')).r.code);
    // The fifth wrong password is itself answered with the lock, not just the attempt after it.
    expect(answers).toEqual([400, 400, 400, 400, 429]);
    // Comes from a different address than the wrong attempts, so the refusal can only be due to
    // the account and not to failures counted for 10.0.0.5.
    const right = await signIn('locky', 'locky-long-password', '', '10.0.0.6');
    expect(right.r).toMatchObject({ code: 429, desc: expect.stringContaining('锁定') });
    s.clock.advance(16 * 60_000);
    expect((await signIn('locky', 'locky-long-password', '', '10.0.0.6')).r.code).toBe(0);
  });

  it('refuses an address after too many failures, whatever names it tries', async () => {
    const codes = [];
    // Each name is tried once, so no account comes near its own limit and the address alone
    // collects the failures. Twenty are answered as wrong credentials and the 21st is turned away.
    for (let i = 0; i < 21; i++) codes.push((await signIn(`nobody${i}`, 'x', '', '10.0.0.9')).r.code);
    expect(codes.slice(0, 20).every((c) => c === 400)).toBe(true);
    expect(codes[20]).toBe(429);
  });

  it('asks for the second factor once set up, and takes each code only once', async () => {
    const b = await ready('totpy', 'admin');
    const begin = await call('POST', 'me/totp/begin', { b });
    const secret = begin.data.secret as string;
    // Made from the server's clock, in seconds where the clock holds milliseconds, and worked out
    // afresh at each call so that it follows a moved clock.
    const code = () => generateSync({ secret, epoch: Math.floor(s.clock.now / 1000) });
    expect((await call('POST', 'me/totp/confirm', { b, body: { code: code() } })).code).toBe(0);
    // A confirmed factor cannot be started over from a signed-in session.
    expect((await call('POST', 'me/totp/begin', { b })).code).toBe(409);
    // A copy of the table does not give the secret away.
    const stored = await consoleDb(s.db)
      .selectFrom('operators')
      .select('totp_secret')
      .where('name', '=', 'totpy')
      .executeTakeFirstOrThrow();
    // An empty value would pass the next check as well, so it is ruled out first.
    expect(stored.totp_secret).not.toBe('');
    expect(stored.totp_secret).not.toContain(secret);

    // The code used to confirm is spent. One TOTP step of 30 seconds later there is a new one to
    // sign in with.
    s.clock.advance(30_000);
    const noCode = await signIn('totpy', 'totpy-long-password');
    // The right password without a code gets an answer of its own, which tells the page to ask for
    // one.
    expect(noCode.r).toMatchObject({ code: 401, data: { need_totp: true } });
    // Kept in a variable and sent twice while the clock stands still, so the second refusal is due
    // to reuse and not to expiry.
    const first = code();
    expect((await signIn('totpy', 'totpy-long-password', first)).r.code).toBe(0);
    expect((await signIn('totpy', 'totpy-long-password', first)).r.code).toBe(400);
  });

  it('makes everyone set up a second factor when an admin requires it', async () => {
    const admin = await ready('requirer', 'admin');
    const mod = await ready('mod-totp', 'moderator');
    const require = () => call('POST', 'settings', { b: admin, body: { require_totp: true } });
    // An admin without a second factor may not demand one from others; the same request passes
    // once the admin's own is confirmed.
    expect(await require()).toMatchObject({ code: 400, desc: '请先为自己开启二次验证' });
    const { secret } = (await call('POST', 'me/totp/begin', { b: admin })).data;
    const code = generateSync({ secret, epoch: Math.floor(s.clock.now / 1000) });
    expect((await call('POST', 'me/totp/confirm', { b: admin, body: { code } })).code).toBe(0);
    expect((await require()).code).toBe(0);
    try {
      // The moderator signed in before the rule was switched on, so it has to apply to open
      // sessions and not just to new sign-ins.
      expect((await call('GET', 'works', { b: mod })).code).toBe(403);
      expect((await call('GET', 'me', { b: mod })).data.stage).toBe('totp');
    } finally {
      // The setting holds for the whole server. Left on, it would stop every operator made by
      // later tests at the second-factor stage.
      await call('POST', 'settings', { b: admin, body: { require_totp: false } });
    }
  });
});

describe('who may reach what', () => {
  it('answers nothing of the console without its session, and nothing of the app with it', async () => {
    const admin = await ready('gate', 'admin');
    const app = await s.login('13800000001');
    const reads = ['me', 'overview', 'users', 'users/1', 'works', 'jobs', 'content', 'banners', 'money/tickets'];
    for (const path of [...reads, 'operators', 'audit']) {
      // The path is compared along with the code, so that a failure names the route.
      expect([path, (await call('GET', path)).code]).toEqual([path, 401]);
      const bearer = await call('GET', path, { headers: { authorization: `Bearer ${app.token}` } });
      expect([path, bearer.code]).toEqual([path, 401]);
    }
    // The other direction: a console cookie, even an admin's, counts for nothing on an app route.
    const appRes = await s.app.inject({
      method: 'GET',
      url: '/api/v1/center/user_detail',
      headers: { cookie: `hb_console=${admin.cookie}` },
    });
    expect(appRes.json<Env>().code).toBe(401);
  });

  it('guards every console operation the server has: session first, then the CSRF token on writes', async () => {
    // Taken from the running server, so a new console route is covered without being added to a
    // list here.
    const routes = consoleRoutes();
    // If the printed tree could no longer be parsed, the loop would run zero times and pass; this
    // floor makes that fail.
    expect(routes.length).toBeGreaterThan(30);
    const admin = await ready('everyroute', 'admin');
    const app = await s.login('13800000007');
    for (const { method, path } of routes) {
      // Sign-in is the one operation open without a session. An empty body gets it a 400, which
      // shows that the request got past the session check.
      const open = method === 'POST' && path === 'session';
      const bare = await call(method, path, { body: method === 'POST' ? {} : undefined });
      const bearer = await call(method, path, {
        body: method === 'POST' ? {} : undefined,
        headers: { authorization: `Bearer ${app.token}` },
      });
      expect([method, path, bare.code, bearer.code]).toEqual(
        open ? [method, path, 400, 400] : [method, path, 401, 401],
      );
      if (method === 'POST' && !open) {
        // A good cookie with the token left out: 403 instead of 401 shows that the session was
        // accepted and the token is what was missing.
        const noToken = await call(method, path, { b: { ...admin, csrf: '' }, body: {} });
        expect([path, noToken.code]).toEqual([path, 403]);
      }
    }
  });

  it('refuses a write without its CSRF token, with the token of an ended session, and after sign-out', async () => {
    const first = await ready('csrf', 'admin');
    // A second session of the same operator, with a cookie and a token of its own; the first stays
    // open beside it.
    const again = await signIn('csrf', 'csrf-long-password');
    const body = { body: { require_totp: false } };
    expect((await call('POST', 'settings', { ...body, b: { ...again, csrf: '' } })).code).toBe(403);
    // The token of the operator's other session does not do: it has to belong to the session whose
    // cookie is sent.
    expect((await call('POST', 'settings', { ...body, b: again, csrf: first.csrf })).code).toBe(403);
    expect((await call('POST', 'settings', { ...body, b: again })).code).toBe(0);

    expect((await call('POST', 'session/end', { b: again })).code).toBe(0);
    expect((await call('GET', 'me', { b: again })).code).toBe(401);
    // Signing out ends the session that asked for it and leaves the operator's other one alone.
    expect((await call('GET', 'me', { b: first })).code).toBe(0);
  });

  it('ends a session that was idle too long', async () => {
    const b = await ready('idle', 'moderator');
    s.clock.advance(31 * 60_000);
    expect(await call('GET', 'me', { b })).toMatchObject({ code: 401, desc: expect.stringContaining('长时间未操作') });
    // Asked again because the refused request must not count as activity and bring the session
    // back to life.
    expect((await call('GET', 'me', { b })).code).toBe(401);
  });

  it("counts today's SMS sends with the failed ones apart", async () => {
    const admin = await ready('counter', 'admin');
    // Earlier logins may have sent codes on the same day, so the test compares differences and not
    // totals.
    const before = (await call('GET', 'overview', { b: admin })).data.today;
    const at = s.clock.now;
    await s.db
      .insertInto('sms_codes')
      .values([
        {
          phone: '+8613800000077',
          ip: '1.2.3.4',
          code_hash: 'x',
          created_at: at,
          expires_at: at + 1,
          wrong_tries: 0,
          closed_at: at,
          failed: 1,
        },
        {
          phone: '+8613800000078',
          ip: '1.2.3.4',
          code_hash: 'y',
          failed: 0,
          created_at: at,
          expires_at: at + 1,
          wrong_tries: 0,
          closed_at: null,
        },
      ])
      .execute();
    const after = (await call('GET', 'overview', { b: admin })).data.today;
    // The failed row counts in both numbers: two more sent, of which one failed.
    expect([after.sms_sent - before.sms_sent, after.sms_failed - before.sms_failed]).toEqual([2, 1]);
  });

  it('lets a moderator see works and users but not money, jobs, content or operators', async () => {
    const mod = await ready('moddy', 'moderator');
    const user = await s.login('13800000002');
    const uid = await userIdOf(mod, user.uuid);
    // Path, method, body and the expected code. The moderator's CSRF token goes with the two
    // writes, so their 403 comes from the role and not from a missing token.
    const table: [string, 'GET' | 'POST', unknown, number][] = [
      ['works', 'GET', undefined, 0],
      [`users/${uid}`, 'GET', undefined, 0],
      ['overview', 'GET', undefined, 0],
      ['jobs', 'GET', undefined, 403],
      ['content', 'GET', undefined, 403],
      ['money/tickets', 'GET', undefined, 403],
      ['operators', 'GET', undefined, 403],
      ['audit', 'GET', undefined, 403],
      [`users/${uid}/type`, 'POST', { user_type: 'partner' }, 403],
      ['operators', 'POST', { name: 'sneaky', role: 'admin' }, 403],
    ];
    for (const [path, method, body, code] of table) {
      expect([path, (await call(method, path, { b: mod, body })).code]).toEqual([path, code]);
    }
    // Moderators see phones as the app's own pages show them.
    expect((await call('GET', `users/${uid}`, { b: mod })).data.user.phone).toBe('138****0002');
  });
});

describe('operators at work', () => {
  it('retries a failed painting once however often it is asked, and logs who did it', async () => {
    const admin = await ready('jobby', 'admin');
    const user = await s.login('13800000003');
    // Only the first painting fails, so the retry further down can succeed.
    failNext = 1;
    const created = await s.post('v1/painting/create_creative_flow', flowBody(), user.token);
    const taskId = created.data.task_id as string;
    // The job has to have come to rest as failed before it is looked up and retried.
    expect((await settled(s, user.token, taskId)).data.status).toBe('fail');

    const failed = await call('GET', 'jobs', { b: admin });
    expect(failed.data.list.find((j: { task_id: string }) => j.task_id === taskId)).toMatchObject({
      state: 'failed',
      last_error: expect.any(String),
    });
    const [a, b] = await Promise.all([
      call('POST', `jobs/${taskId}/retry`, { b: admin }),
      call('POST', `jobs/${taskId}/retry`, { b: admin }),
    ]);
    // Either of the two may win, so the codes are sorted before they are compared.
    expect([a.code, b.code].sort()).toEqual([0, 400]);
    expect((await settled(s, user.token, taskId)).data.status).toBe('success');
    // With the painting done there is nothing left to retry.
    expect((await call('POST', `jobs/${taskId}/retry`, { b: admin })).code).toBe(400);

    const audit = await call('GET', 'audit', { b: admin });
    // Three retries were asked for and one was carried out. The single entry shows that refused
    // ones are not logged as done.
    expect(audit.data.list.filter((e: { action: string }) => e.action === 'retry_job')).toEqual([
      expect.objectContaining({ operator_name: 'jobby', target: `task:${taskId}` }),
    ]);
  });

  it("ends a user's logins at once, in this process too", async () => {
    const admin = await ready('ender', 'admin');
    const user = await s.login('13800000008');
    // The token is used once before the logout, so that anything this process remembers about the
    // login has to be dropped too.
    expect((await s.get('v1/center/user_detail', {}, user.token)).code).toBe(0);
    const uid = await userIdOf(admin, user.uuid);
    expect((await call('POST', `users/${uid}/logout`, { b: admin })).data).toEqual({ ended: 1 });
    expect((await s.get('v1/center/user_detail', {}, user.token)).code).toBe(401);
  });

  it('credits commission typed in yuan as fen and settles a withdrawal ticket once', async () => {
    const admin = await ready('money', 'admin');
    const user = await s.login('13800000004');
    const uid = await userIdOf(admin, user.uuid);
    // A user who is not an agent cannot be credited; the change of type below is what makes the
    // same request pass.
    expect((await call('POST', 'money/credit', { b: admin, body: { user_id: uid, yuan: '1.5' } })).code).toBe(400);
    await call('POST', `users/${uid}/type`, { b: admin, body: { user_type: 'normal_agent' } });
    // 150 + 7 + 200 = 357 fen. The 0.07 is there for rounding: times 100 it gives
    // 7.000000000000001 in floating point, which is not a whole number of fen.
    for (const yuan of ['1.5', '0.07', '2']) {
      expect((await call('POST', 'money/credit', { b: admin, body: { user_id: uid, yuan } })).code).toBe(0);
    }
    // A third decimal, a negative amount, exponent notation and zero. None may change the balance,
    // or the 357 below would not come out.
    for (const yuan of ['1.005', '-1', '1e3', '0']) {
      expect([yuan, (await call('POST', 'money/credit', { b: admin, body: { user_id: uid, yuan } })).code]).toEqual([
        yuan,
        400,
      ]);
    }
    const ticket = (await s.get('v1/center/apply_bonus_cash', {}, user.token)).data;
    expect(ticket.apply_cash_bonus_cny).toBe(357);
    const listed = await call('GET', 'money/tickets', { b: admin });
    expect(listed.data.list[0]).toMatchObject({ id: ticket.apply_ticket_id, amount_fen: 357, yuan: '3.57' });
    const settle = () =>
      call('POST', `money/tickets/${ticket.apply_ticket_id}/settle`, { b: admin, body: { state: 'rejected' } });
    expect((await settle()).code).toBe(0);
    expect((await settle()).code).toBe(409);
    // Rejecting the ticket leaves the user with the full amount. Had the second settle paid it
    // back again, this would be 714.
    expect((await call('GET', `users/${uid}`, { b: admin })).data.user.bonus_balance_fen).toBe(357);
  });

  it('pages a list to its end without repeating or losing a row', async () => {
    const admin = await ready('pager', 'admin');
    const db = consoleDb(s.db);
    const now = s.clock.now;
    // Same nickname prefix, several with the very same nickname: the id breaks the ties.
    await db
      .insertInto('users')
      .values(
        Array.from({ length: 23 }, (_, i) => ({
          uuid: `pager-${i}`,
          phone: `1990000${String(i).padStart(4, '0')}`,
          nickname: `翻页${i % 4}`,
          avatar_url: '',
          invite_code: `PG${String(i).padStart(4, '0')}`,
          inviter_code: '',
          inviter_user_id: null,
          created_at: now,
        })),
      )
      .execute();
    const seen: string[] = [];
    // Starts without a cursor, and each answer gives the one for the next page until it is null.
    // The 23 rows share four nicknames, up to six rows each, so pages of five cannot keep every
    // nickname whole.
    let cursor: string | null = null;
    do {
      const r: Env = await call(
        'GET',
        `users?q=${encodeURIComponent('翻页')}&limit=5${cursor ? `&cursor=${cursor}` : ''}`,
        {
          b: admin,
        },
      );
      seen.push(...r.data.list.map((u: { uuid: string }) => u.uuid));
      cursor = r.data.next;
    } while (cursor);
    expect(seen).toHaveLength(23);
    // Both checks are needed: a lost row and a repeated one would together still make 23.
    expect(new Set(seen).size).toBe(23);
    expect((await call('GET', 'users?cursor=garbage', { b: admin })).code).toBe(400);
  });

  it('puts an uploaded picture on a banner and a style, and the app shows both', async () => {
    const admin = await ready('content', 'admin');
    const form = multipart([{ field: 'file', content: await png(), filename: 'banner.png' }]);
    // Sent directly and not through call, because the body is multipart and brings its own content
    // headers.
    const uploaded = await s.app.inject({
      method: 'POST',
      url: '/api/console/pictures',
      payload: form.payload,
      headers: { ...form.headers, cookie: `hb_console=${admin.cookie}`, 'x-csrf-token': admin.csrf },
    });
    const picture = uploaded.json<Env>().data.name as string;
    expect(picture).toMatch(/\.(png|jpg|webp)$/);

    const jump = 'https://example.com/activity';
    const added = await call('POST', 'banners', { b: admin, body: { picture, jump_url: jump, sort_order: 2 } });
    expect(added.code).toBe(0);
    for (const bad of ['javascript:alert(1)', 'not a url']) {
      const r = await call('POST', 'banners', { b: admin, body: { picture, jump_url: bad, sort_order: 0 } });
      expect([bad, r.code]).toEqual([bad, 400]);
    }
    const shown = await s.get('v1/painting/get_banners');
    // The exact list also shows that the two refused banners were not stored.
    expect(shown.data.list).toEqual([{ img_url: `api/pictures/${picture}`, jump_url: jump }]);
    // The picture is left out here: an edit changes the link and the order.
    await call('POST', `banners/${added.data.id}`, { b: admin, body: { jump_url: `${jump}2`, sort_order: 1 } });
    expect((await s.get('v1/painting/get_banners')).data.list[0].jump_url).toBe(`${jump}2`);
    expect((await call('POST', `banners/${added.data.id}/delete`, { b: admin })).code).toBe(0);
    // Deleting twice is answered as not found, not as a second success.
    expect((await call('POST', `banners/${added.data.id}/delete`, { b: admin })).code).toBe(404);

    const style = (await call('GET', 'content', { b: admin })).data.system_styles[0];
    expect((await call('POST', 'content/styles/sample', { b: admin, body: { key: style.key, picture } })).code).toBe(0);
    const user = await s.login('13800000005');
    const styles = await s.get('v1/creation/get_mz_painting_task_style', {}, user.token);
    // Looks for the file name anywhere in the answer, so the test does not depend on where the app
    // puts the picture.
    expect(JSON.stringify(styles.data)).toContain(picture);
  });

  it('writes the suggested prompts and styles only in the shape the content file holds', async () => {
    const admin = await ready('writer', 'admin');
    const prompts = (body: unknown) => call('POST', 'content/prompts', { b: admin, body });
    const one = { display_text: '猫', prompt_cn: '一只猫' };
    // An empty display text, a missing negative list and a text of 41 characters. An empty list is
    // fine, as the next request shows, but the key has to be there.
    for (const bad of [
      { positive: [{ display_text: '', prompt_cn: 'x' }], negative: [] },
      { positive: [one] },
      { positive: [{ ...one, display_text: 'x'.repeat(41) }], negative: [] },
    ]) {
      expect((await prompts(bad)).code).toBe(400);
    }
    expect((await prompts({ positive: [one], negative: [] })).code).toBe(0);
    const user = await s.login('13800000006');
    const shown = await s.get('v1/creation/get_suggest_prompt', { prompt_type: 'positive' }, user.token);
    expect(JSON.stringify(shown.data)).toContain('一只猫');
    // The style's image path must be refused for a script address, much like a banner's link.
    const styles = await call('POST', 'content/styles', {
      b: admin,
      body: { system_styles: [{ display_text: '水彩', prompt_en: 'watercolor', image_oss_path: 'javascript:x' }] },
    });
    expect(styles.code).toBe(400);
  });

  it("ends a disabled operator's sessions, and a password reset lifts the lock and hands out a new password", async () => {
    const admin = await ready('chief', 'admin');
    const mod = await ready('helper', 'moderator');
    const helperId = (await call('GET', 'me', { b: mod })).data.operator.id as number;
    expect((await call('POST', `operators/${helperId}/disabled`, { b: admin, body: { disabled: true } })).code).toBe(0);
    // The open session is ended, so this is 401. Signing in with the right password then gets 403,
    // which differs from the 400 for a wrong one.
    expect((await call('GET', 'me', { b: mod })).code).toBe(401);
    expect((await signIn('helper', 'helper-long-password')).r.code).toBe(403);
    await call('POST', `operators/${helperId}/disabled`, { b: admin, body: { disabled: false } });

    // Five wrong passwords lock the account. They come from another address than the sign-ins
    // below, so those are judged by the account alone.
    for (let i = 0; i < 5; i++) await signIn('helper', 'wrong', '', '10.0.1.1');
    const reset = await call('POST', `operators/${helperId}/reset-password`, { b: admin });
    const again = await signIn('helper', reset.data.password as string, '', '10.0.1.2');
    // Without the reset lifting the lock, even the right password would get 429, since the clock
    // has not moved. The new password opens the password change first, like any handed-out one.
    expect(again.r).toMatchObject({ code: 0, data: { stage: 'password' } });
    expect((await signIn('helper', 'helper-long-password', '', '10.0.1.2')).r.code).toBe(400);

    const me = (await call('GET', 'me', { b: admin })).data.operator.id as number;
    // Admins cannot disable themselves.
    expect((await call('POST', `operators/${me}/disabled`, { b: admin, body: { disabled: true } })).code).toBe(400);
  });
});
