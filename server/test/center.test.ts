/*
 * Tests the personal centre from end to end against one server: logins, profile, banners,
 * invitations, commission and withdrawals, QR codes and account deletion, then the service
 * pictures and the admin command line. Users act through the HTTP helpers and the operator through
 * centerAdmin directly on the database, and most results are read back over HTTP. The server and
 * its adjustable clock are shared, so tests use phone numbers of their own to keep their accounts
 * apart. The invitation tests build on one chain of accounts and must run in order. The command
 * line tests start separate servers, since another process has to reach their database.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repos } from '../src/db/repos/index.js';
import { ensureCenterPictures } from '../src/pictures/center.js';
import { centerAdmin } from '../src/services/center.js';
import { fetchPicture, paintedFlow, png, startServer, upload, type TestServer } from './helpers.js';
import { reachableFromOtherProcesses } from './database.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.stop());

const detail = (token: string) => s.get('v1/center/user_detail', undefined, token);
const bind = (token: string, invite_code: string) => s.post('v1/center/input_invite_code', { invite_code }, token);
const codeOf = async (token: string) =>
  (await s.get('v1/center/invite_code', undefined, token)).data.invite_code as string;
/**
 * Acts as the operator, by phone number. The two types used here differ in the commission share on
 * the earnings page: 10 percent for normal_agent, 20 for partner.
 */
const promote = (phone: string, type = 'normal_agent') => centerAdmin.setType(s.db, phone, type);

describe('logins', () => {
  it('refuses every personal-centre operation without a valid login; banners are open to all', async () => {
    // A token that was valid and then signed out, to be told apart from sending none.
    const revoked = (await s.login('13900000061')).token;
    await s.auth.logout(revoked);
    // The bodies are well formed, so a refusal can be put down to the login and not to a malformed
    // field.
    const ops: ['GET' | 'POST', string, Record<string, unknown>?][] = [
      ['GET', 'v1/center/user_detail'],
      ['POST', 'v1/center/update_user_info', { face_url: '', nick_name: 'x' }],
      ['GET', 'v1/center/invite_code'],
      ['GET', 'v1/center/invite_log_for_common_user'],
      ['GET', 'v1/center/invite_log_for_agent'],
      ['GET', 'v1/center/get_all_apply_bonus_cash_tickets'],
      ['GET', 'v1/center/apply_bonus_cash'],
      ['POST', 'v1/center/input_invite_code', { invite_code: 'ABCDEF' }],
      ['GET', 'v1/unregister'],
      ['GET', 'v1/get_invite_qr_code_path'],
    ];
    for (const [method, path, body] of ops) {
      // Ten operations with two kinds of missing login make 20 requests, and none may get past the
      // login check, account deletion included.
      for (const token of [undefined, revoked]) {
        const r = method === 'GET' ? await s.get(path, undefined, token) : await s.post(path, body, token);
        expect(r.code, `${path} ${String(token)}`).toBe(401);
      }
    }
    expect((await s.get('v1/painting/get_banners')).code).toBe(0);
  });
});

describe('profile', () => {
  it('answers the profile the personal centre shows, and changes name and avatar', async () => {
    const { token, uuid } = await s.login('13900000001');
    const before = await detail(token);
    // A new account is named after the last four digits of its number: 13900000001 becomes 画友0001.
    expect(before.data).toMatchObject({
      user_uuid: uuid,
      face_url: '',
      register_phone_number: '13900000001',
      nick_name: '画友0001',
      user_type: 'common',
    });
    // Two endpoints give the invitation code and must agree.
    expect(before.data.invite_code).toBe(await codeOf(token));

    // The avatar has to be a picture the server has stored, so it is uploaded first and its
    // returned address used.
    const face = (await upload(s, token, await png())).data.oss_paths[0] as string;
    // The spaces around the name are there to be trimmed; the next check expects the bare name.
    const set = await s.post('v1/center/update_user_info', { face_url: face, nick_name: '  月光画师 ' }, token);
    expect(set).toMatchObject({ code: 0 });
    expect((await detail(token)).data).toMatchObject({ face_url: face, nick_name: '月光画师' });
    expect((await fetchPicture(s, face)).statusCode).toBe(200);

    // An empty name is kept empty: the app then shows the phone number.
    await s.post('v1/center/update_user_info', { face_url: face, nick_name: '' }, token);
    expect((await detail(token)).data.nick_name).toBe('');

    // A replaced avatar nothing else shows is removed.
    const next = (await upload(s, token, await png(32, 32))).data.oss_paths[0] as string;
    await s.post('v1/center/update_user_info', { face_url: next, nick_name: '' }, token);
    // The old address must be gone while the new one is served, so the removal has to hit the
    // replaced picture alone.
    expect((await fetchPicture(s, face)).statusCode).toBe(404);
    expect((await fetchPicture(s, next)).statusCode).toBe(200);
  });

  it('refuses avatars from elsewhere, pictures it never stored and over-long names, changing nothing', async () => {
    const { token } = await s.login('13900000002');
    const own = (await upload(s, token, await png())).data.oss_paths[0] as string;
    // Replacing the 32 hex digits of a real address gives one of the right form that was never
    // stored. It passes the check of the address and must fail on the missing picture, hence a
    // different message from the foreign address.
    const missing = own.replace(/[0-9a-f]{32}/, 'f'.repeat(32));
    // The third name has 21 characters, one over the limit of 20.
    for (const [body, desc] of [
      [{ face_url: 'https://evil.example/a.png', nick_name: 'x' }, '头像地址无效'],
      [{ face_url: missing, nick_name: 'x' }, '头像图片不存在'],
      [{ face_url: '', nick_name: '名'.repeat(21) }, '不能超过20个字'],
    ] as const) {
      const r = await s.post('v1/center/update_user_info', body, token);
      expect(r.code).toBe(400);
      expect(r.desc).toContain(desc);
    }
    // The refused requests all carried a name too, so the unchanged default name shows that
    // nothing was saved in part.
    expect((await detail(token)).data).toMatchObject({ face_url: '', nick_name: '画友0002' });
  });
});

describe('malformed requests', () => {
  it('name the field in Chinese', async () => {
    const { token } = await s.login('13900000004');
    // The lengths are one past their limits: 1001, 101 and 33. A name of 101 characters is
    // answered with the limit of 100, not the 20 of the profile rule, so the form of a request is
    // checked before its content.
    for (const [path, body, desc] of [
      ['v1/center/update_user_info', { face_url: 'x'.repeat(1001) }, '头像不能超过1000个字'],
      ['v1/center/update_user_info', { nick_name: '名'.repeat(101) }, '用户名不能超过100个字'],
      ['v1/center/update_user_info', { nick_name: {} }, '用户名格式不正确'],
      ['v1/center/input_invite_code', {}, '缺少邀请码'],
      ['v1/center/input_invite_code', { invite_code: 'A'.repeat(33) }, '邀请码不能超过32个字'],
    ] as const) {
      // Compares the whole answer, so a refusal may carry no data beside the code and the text.
      expect(await s.post(path, body, token), path).toEqual({ code: 400, desc });
    }
  });
});

describe('banners', () => {
  it('answers a built-in banner below the base until the operator adds some, then those in their order', async () => {
    const { token } = await s.login('13900000003');
    const first = await s.get('v1/painting/get_banners', undefined, token);
    expect(first.data.list).toEqual([
      { img_url: 'api/static/yunbige_ai/banner_default.png', jump_url: 'https://example.com/invite-rules' },
    ]);
    // The address in the list has no leading slash, so one is put in front to fetch it.
    const pic = await s.app.inject({ method: 'GET', url: `/${first.data.list[0].img_url as string}` });
    expect(pic.headers['content-type']).toBe('image/png');

    // The banner added first has position 2 and the second one position 1. The list must come out
    // as b1, b2, so it follows the position and not the order of adding.
    await centerAdmin.addBanner(s.db, 'api/static/b2.png', 'https://example.com/2', 2, 1);
    await centerAdmin.addBanner(s.db, '/api/static/b1.png', 'https://example.com/1', 1, 2);
    const list = (await s.get('v1/painting/get_banners', undefined, token)).data.list;
    expect(list.map((b: { img_url: string }) => b.img_url)).toEqual(['/api/static/b1.png', 'api/static/b2.png']);
    // A path that climbs out of its folder, a picture on another host and a jump address that is
    // not a web link are refused when added, before they can reach the app.
    for (const [path, url] of [
      ['api/../secret', 'https://example.com'],
      ['https://elsewhere/x.png', 'https://example.com'],
      ['api/static/x.png', 'javascript:alert(1)'],
    ]) {
      await expect(centerAdmin.addBanner(s.db, path!, url!, 0, 3)).rejects.toThrow();
    }
    // Emptying the table brings the built-in banner back for the tests that follow on the shared
    // server.
    await s.db.deleteFrom('banners').execute();
  });
});

describe('invitation binding', () => {
  let a: string;
  let b: string;
  let c: string;
  // Leaves a → b bound and c free, which the tests below start from.
  beforeAll(async () => {
    a = (await s.login('13900000011')).token;
    // b registers with a's code (typed in lower case): bound at registration.
    b = (await s.login('13900000012', (await codeOf(a)).toLowerCase())).token;
    // c types a code that does not exist at registration: not bound, may bind later.
    c = (await s.login('13900000013', 'NOPE99')).token;
  });

  it('refuses empty, unknown and own codes, a second binding and a circle', async () => {
    // A refused attempt must leave no binding behind: c fails three times here and must still be
    // free to bind in the next test.
    for (const [token, code, want] of [
      [c, '  ', '邀请码不能为空'],
      [c, 'ZZZZZZ', '邀请码不存在'],
      [c, await codeOf(c), '不能填写自己的邀请码'],
      [b, await codeOf(c), '您已绑定过邀请码'],
      // a invited b: a may not take b's code, nor that of anyone b invited in turn.
      [a, await codeOf(b), '不能填写您邀请的用户的邀请码'],
    ] as const) {
      const r = await bind(token, code);
      expect(r.code, `${code}: ${r.desc}`).not.toBe(0);
      expect(r.desc).toContain(want);
    }
  });

  it('binds once, after which the inviter counts the invitee and circles further up are refused too', async () => {
    // The code is sent in lower case with spaces around it, and must be matched all the same. This
    // binding completes the chain a → b → c.
    expect(await bind(c, ` ${(await codeOf(b)).toLowerCase()} `)).toMatchObject({ code: 0, desc: '邀请码绑定成功' });
    // A bound user is refused a second code even when it belongs to someone further up their own
    // chain.
    expect((await bind(c, await codeOf(a))).desc).toContain('您已绑定过邀请码');
    // a → b → c: a may not bind to c either.
    expect((await bind(a, await codeOf(c))).desc).toContain('不能填写您邀请的用户的邀请码');

    // The count for b is 1, which is c; b's own inviter a is not part of it.
    const records = await s.get('v1/center/invite_log_for_common_user', undefined, b);
    expect(records.data).toMatchObject({ total_invite_user_cnt: 1, total_invite_user_order_cnt: 0 });
    // The number is masked to its first three and last four digits, 13900000013 to 139****0013.
    // The registration time is written with a T and no zone, unlike the ticket times further down,
    // which have a space.
    expect(records.data.invite_log_history_show).toEqual([
      {
        invited_user_phone_num: '139****0013',
        invited_user_purchase_cnt: 0,
        invited_user_total_payment_cny: 0,
        inviter_bonus_cash_cny: 0,
        invited_user_create_ts: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/),
        invited_user_open_id: expect.any(String),
      },
    ]);
    // Each sees only their own invitees.
    expect((await s.get('v1/center/invite_log_for_common_user', undefined, c)).data.total_invite_user_cnt).toBe(0);
  });
});

describe('partner earnings and withdrawals', () => {
  it('keeps the agent pages from common users and moves an agent’s whole balance into a pending ticket', async () => {
    const agent = await s.login('13900000021');
    const other = await s.login('13900000022');
    // The token is not needed: this user exists to be the agent's one invitee, the 1 in the
    // summary below.
    await s.login('13900000023', await codeOf(agent.token));

    // A common user: no earnings page, no withdrawal; the refusal's text is in the data, which the page shows.
    expect((await s.get('v1/center/invite_log_for_agent', undefined, agent.token)).code).toBe(403);
    const refused = await s.get('v1/center/apply_bonus_cash', undefined, agent.token);
    expect(refused).toMatchObject({ code: 403, data: { data: '仅推广大使可申请提现' } });
    // The operator cannot credit a common user either, so the promotion has to come before any
    // credit.
    await expect(centerAdmin.credit(s.db, '13900000021', 100)).rejects.toThrow('only agents');

    // The token from before the promotion goes on working, and the new type counts from the next
    // request.
    await promote('13900000021');
    // An agent with nothing to withdraw is refused; no ticket over zero is made.
    const empty = await s.get('v1/center/apply_bonus_cash', undefined, agent.token);
    expect(empty).toMatchObject({ code: 400, data: { data: '暂无可提现的佣金' } });

    // Amounts are whole hundredths of a yuan: 1250 is shown as 12.50元 in the answer's text.
    await centerAdmin.credit(s.db, '13900000021', 1250);
    const applied = await s.get('v1/center/apply_bonus_cash', undefined, agent.token);
    expect(applied.code).toBe(0);
    expect(applied.data.data).toContain('12.50元');
    // The first request moved the whole balance into the ticket, so a second one finds nothing and
    // the money cannot be asked for twice.
    expect((await s.get('v1/center/apply_bonus_cash', undefined, agent.token)).data.data).toBe('暂无可提现的佣金');

    const tickets = (await s.get('v1/center/get_all_apply_bonus_cash_tickets', undefined, agent.token)).data;
    // Exactly one ticket: the refused requests left none behind. Its amount stays in hundredths of
    // a yuan, in spite of the field's name.
    expect(tickets.all_ticket_entries).toEqual([
      {
        apply_ticket_id: applied.data.apply_ticket_id,
        apply_ts: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        ticket_state: '审核中',
        apply_cash_bonus_cny: 1250,
      },
    ]);
    // A common user may open the ticket list and gets an empty one, without the agent's ticket in
    // it.
    expect((await s.get('v1/center/get_all_apply_bonus_cash_tickets', undefined, other.token)).data).toEqual({
      all_ticket_entries: [],
    });

    const earnings = async () => (await s.get('v1/center/invite_log_for_agent', undefined, agent.token)).data;
    const e1 = await earnings();
    expect(e1.agent_bonus_percentage).toBe(10);
    // The total is the sum of paid and to pay, here 1250 = 0 + 1250. A pending ticket still counts
    // as to pay, although the balance it came from is now 0.
    expect(e1.invite_log_summary).toEqual({
      total_bonus_cash_cny: 1250,
      payed_bonus_cash_cny: 0,
      to_pay_bonus_cash_cny: 1250,
      total_invite_user_cnt: 1,
      total_invite_user_order_cnt: 0,
      total_invite_user_payment_cny: 0,
    });
    // The earnings page keeps 7 leading and 4 trailing characters of a text longer than 11.
    expect(e1.invite_log_history_show[0].invited_user_phone_num).toBe('+86 139****0023');

    // Paying moves the 1250 from to pay to paid and leaves the total alone.
    await centerAdmin.settleTicket(s.db, applied.data.apply_ticket_id as string, 'paid', s.clock.now);
    // A ticket is settled once. Rejecting puts the amount back on the balance, so rejecting a paid
    // ticket would hand out the same money again.
    await expect(
      centerAdmin.settleTicket(s.db, applied.data.apply_ticket_id as string, 'rejected', s.clock.now),
    ).rejects.toThrow('not pending');
    expect((await earnings()).invite_log_summary).toMatchObject({
      payed_bonus_cash_cny: 1250,
      to_pay_bonus_cash_cny: 0,
    });

    // A rejected ticket's amount goes back to the balance and can be asked for again.
    await centerAdmin.credit(s.db, '13900000021', 300);
    const second = await s.get('v1/center/apply_bonus_cash', undefined, agent.token);
    await centerAdmin.settleTicket(s.db, second.data.apply_ticket_id as string, 'rejected', s.clock.now);
    // Exactly the rejected 300 comes back; the 1250 already paid must not be added to it.
    expect((await s.get('v1/center/apply_bonus_cash', undefined, agent.token)).data.apply_cash_bonus_cny).toBe(300);

    // An agent can be moved to another type later, and the percentage on the earnings page follows
    // at once.
    await promote('13900000021', 'partner');
    expect((await earnings()).agent_bonus_percentage).toBe(20);
    // An unknown type must be refused, so that a typing mistake cannot end up in the user's row.
    await expect(promote('13900000021', 'boss')).rejects.toThrow('type must be');
  });
});

describe('invitation QR code', () => {
  it('draws the user’s QR code once, as a full picture address', async () => {
    const { token } = await s.login('13900000031');
    const r = await s.get('v1/get_invite_qr_code_path', undefined, token);
    // The address is complete with scheme and host, and the port may be absent.
    expect(r.data.qr_code_path).toMatch(/^http:\/\/localhost(:\d+)?\/api\/pictures\/[0-9a-f]{32}\.png$/);
    const pic = await fetchPicture(s, r.data.qr_code_path as string);
    expect(pic.statusCode).toBe(200);
    expect(await sharp(pic.rawPayload).metadata()).toMatchObject({ format: 'png', width: 480, height: 480 });
    // The second request must give the same address, so the code already drawn is used again.
    expect((await s.get('v1/get_invite_qr_code_path', undefined, token)).data.qr_code_path).toBe(r.data.qr_code_path);
  });
});

describe('account deletion', () => {
  it('ends every login, removes the account’s data and pictures, and lets the number register anew', async () => {
    const first = await s.login('13900000041');
    s.clock.advance(61_000); // past the resend interval of the SMS code
    // A second login of the same number, so that there are two live tokens and deletion has to end
    // both.
    const second = await s.login('13900000041');
    const invitee = await s.login('13900000042', await codeOf(first.token));
    // This picture ends up in the paintings of two accounts, while the painted result and the QR
    // code belong to the first account alone.
    const refer = (await upload(s, first.token, await png())).data.oss_paths[0] as string;
    const { flowId, task } = await paintedFlow(s, first.token, { refer_image_url: refer });
    // Someone else paints from the same picture address: that picture must outlive the account.
    await paintedFlow(s, invitee.token, { refer_image_url: refer });
    // The QR address and the invitation code are fetched beforehand, because the token is refused
    // once the account is deleted.
    const qr = (await s.get('v1/get_invite_qr_code_path', undefined, first.token)).data.qr_code_path as string;
    const code = await codeOf(first.token);

    expect(await s.get('v1/unregister', undefined, first.token)).toMatchObject({ code: 0, desc: '账号注销成功' });
    for (const token of [first.token, second.token]) expect((await detail(token)).code).toBe(401);
    // Pictures that nothing else uses go with the account.
    for (const url of [task.image_url as string, qr]) expect((await fetchPicture(s, url)).statusCode).toBe(404);
    expect((await fetchPicture(s, refer)).statusCode).toBe(200);
    // The last checks go straight to the database, as no endpoint would show rows left behind by a
    // deleted account.
    const r = repos(s.db);
    expect(await s.db.selectFrom('creative_flows').select('id').where('id', '=', flowId).execute()).toEqual([]);
    expect(await r.users.findByInviteCode(code)).toBeUndefined();

    // The invitee stays, unbound, and may bind to someone else.
    expect((await detail(invitee.token)).code).toBe(0);
    // The number asks for a code again, so the clock has to pass the resend interval once more.
    s.clock.advance(61_000);
    const again = await s.login('13900000041');
    // A new uuid shows that the number was registered anew and the old account not brought back.
    expect(again.uuid).not.toBe(first.uuid);
    expect((await detail(again.token)).data).toMatchObject({ nick_name: '画友0041', face_url: '' });
    // A bound user is refused a second code, so this success shows that deleting the inviter
    // released the invitee.
    expect((await bind(invitee.token, await codeOf(again.token))).code).toBe(0);
  });
});

describe('service centre pictures', () => {
  it('serves every picture the service centre, poster and banner name, as PNG drawn in the data folder', async () => {
    for (const name of [
      'qr_codes/kefu',
      'qr_codes/wx_official',
      'qr_codes/customer_group',
      'qr_codes/business',
      'invite_poster_background',
      'invite_poster_title',
      'banner_default',
    ]) {
      const res = await s.app.inject({ method: 'GET', url: `/api/static/yunbige_ai/${name}.png` });
      expect(res.statusCode, name).toBe(200);
      expect((await sharp(res.rawPayload).metadata()).format).toBe('png');
      // The file must lie in the server's own data folder, from where a missing picture can be
      // drawn again.
      expect(existsSync(join(s.dir, 'yunbige_ai', `${name}.png`)), name).toBe(true);
    }
    expect((await s.app.inject({ url: '/api/static/yunbige_ai/drawn.json' })).statusCode).toBe(404);
    // Nothing may be drawn into the static folder of the source tree, which servers with different
    // data folders would share.
    expect(existsSync(new URL('../static/yunbige_ai', import.meta.url))).toBe(false);
  });

  it('draws into the data folder, and again only the pictures whose contact link changed', async () => {
    // A folder of its own, so that the drawing can be tested without a server and from an empty
    // start.
    const dir = mkdtempSync(join(tmpdir(), 'huaban-center-'));
    try {
      const links = {
        kefu: 'https://a.example/k',
        official: 'https://a.example/o',
        group: 'https://a.example/g',
        business: 'https://a.example/b',
      };
      // The return value lists the pictures drawn in this call: all seven in an empty folder, none
      // when it is called again with the same links.
      expect(await ensureCenterPictures(dir, links)).toHaveLength(7);
      // Kept in memory because the next change overwrites the file; the comparison after it shows
      // that the picture differs and was not just reported as drawn.
      const kefu = readFileSync(join(dir, 'qr_codes/kefu.png'));
      expect(await ensureCenterPictures(dir, links)).toEqual([]);
      expect(await ensureCenterPictures(dir, { ...links, kefu: 'https://b.example/k' })).toEqual(['qr_codes/kefu.png']);
      expect(readFileSync(join(dir, 'qr_codes/kefu.png')).equals(kefu)).toBe(false);
      // A missing file is drawn again although no link changed. The call after it repeats the
      // changed kefu link, since going back to the old one would have that picture drawn as well.
      rmSync(join(dir, 'banner_default.png'));
      expect(await ensureCenterPictures(dir, { ...links, kefu: 'https://b.example/k' })).toEqual([
        'banner_default.png',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('admin command line', () => {
  // Printed while the tests are being collected, so that a run which skips them says why.
  if (!reachableFromOtherProcesses) console.log('The admin command line test needs a database server on this leg.');
  it.skipIf(!reachableFromOtherProcesses)('promotes a user by phone number', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'huaban-admin-'));
    // The folder is given from outside because the command has to be pointed at the same one.
    const t = await startServer({}, { dir });
    try {
      const { token } = await t.login('13900000051');
      // Runs the real command in a separate Node process. The script path is relative, hence the
      // working folder, and the environment leads it to the data folder and database of the server
      // above. A non-zero exit rejects, with the exit status as code.
      const run = (...args: string[]) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
          cwd: join(import.meta.dirname, '..'),
          env: { ...process.env, DATA_DIR: dir, ...t.databaseEnv },
        });
      expect((await run('user-type', '13900000051', 'partner')).stdout).toContain('is now partner');
      // The running server shows the new type to a token issued before the change, with no restart
      // or new login.
      expect((await t.get('v1/center/user_detail', undefined, token)).data.user_type).toBe('partner');
      // This number was never registered, so the command must fail with status 1 and not report
      // success.
      await expect(run('user-type', '13900000059', 'partner')).rejects.toMatchObject({ code: 1 });
    } finally {
      await t.stop();
    }
  });

  it.skipIf(!reachableFromOtherProcesses)(
    'changes the content of running servers, and imports only a sound content file',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'huaban-admin-'));
      // A server of its own, since the test replaces content that all users of a server see.
      const t = await startServer({}, { dir });
      try {
        const { token } = await t.login('13900000052');
        // Five commands are run in this test, each a fresh Node process, which the longer timeout
        // at the end leaves room for.
        const run = (...args: string[]) =>
          promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
            cwd: join(import.meta.dirname, '..'),
            env: { ...process.env, DATA_DIR: dir, ...t.databaseEnv },
          });
        const announced = async () => (await t.get('v1/announcement', undefined, token)).data.announcement as string;
        expect((await run('announcement', '今晚维护')).stdout).toContain('announcement set');
        // On PostgreSQL the server hears of the change through its notice, a moment after the command ends.
        for (let i = 0; i < 100 && (await announced()) !== '今晚维护'; i++) await new Promise((r) => setTimeout(r, 20));
        // The loop above gives up after 100 tries 20 ms apart, some 2 seconds plus the requests;
        // this line then decides.
        expect(await announced()).toBe('今晚维护');

        // The command prints the whole content as JSON, which is the form the import takes back.
        const exported = JSON.parse((await run('content')).stdout) as { announcement: string; system_styles: unknown };
        expect(exported.announcement).toBe('今晚维护');
        const file = join(dir, 'edited.json');
        // One field is changed and the rest sent back as exported, because the import replaces the
        // content as a whole.
        writeFileSync(file, JSON.stringify({ ...exported, announcement: '导入的公告' }));
        expect((await run('content-import', file)).stdout).toContain('content replaced');
        // The styles are a plain text here, which makes the file unsound. It also carries the
        // announcement from the export, 今晚维护, so an import that went through in part would put
        // that text back.
        writeFileSync(file, JSON.stringify({ ...exported, system_styles: 'none' }));
        await expect(run('content-import', file)).rejects.toMatchObject({ code: 1 });
        // The announcement of the sound import is still there, so the refused file changed
        // nothing, not even the fields that were in order.
        expect(JSON.parse((await run('content')).stdout)).toMatchObject({ announcement: '导入的公告' });
      } finally {
        await t.stop();
      }
    },
    60_000,
  );
});
