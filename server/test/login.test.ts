/*
 * Checks logging in with a code sent by SMS, the limits on codes and sends, the life of tokens,
 * what reaches the log, and which settings production refuses. Most tests call start(), read the
 * code from a recording SMS provider and move the server's clock instead of waiting. The server
 * and the provider sit in two module variables that each start() replaces, and afterEach stops the
 * server. The settings tests at the end need no server and look at the refusal message alone.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkProduction, loadSettings } from '../src/settings.js';
import type { SmsProvider } from '../src/sms/provider.js';
import { startServer, type TestServer } from './helpers.js';

/** Keeps what it would have sent, so tests can log in with real random codes. */
class RecordingSms implements SmsProvider {
  readonly name = 'recording';
  readonly sent: { phone: string; code: string }[] = [];
  /**
   * While this is true, send rejects and records nothing, so last() goes on returning the code
   * sent before.
   */
  fail = false;
  send(phone: string, code: string) {
    if (this.fail) return Promise.reject(new Error('gateway down'));
    this.sent.push({ phone, code });
    return Promise.resolve();
  }
  /**
   * Searches a reversed copy, because reverse() on the array itself would reorder the record. It
   * throws when nothing was sent, so a test fails here and not later with an undefined code.
   */
  last(phone: string): string {
    const hit = [...this.sent].reverse().find((s) => s.phone === phone);
    if (!hit) throw new Error(`no code sent to ${phone}`);
    return hit.code;
  }
}

const PHONE = '13800138000';
let s: TestServer;
let sms: RecordingSms;

async function start(env: Record<string, string> = {}) {
  sms = new RecordingSms();
  // env is spread last, so a test can override the default given here.
  s = await startServer({ SMS_FIXED_CODE: '', ...env }, { sms });
  return s;
}
const send = (phone = PHONE) => s.get('v1/verification_code/send', { phone_num: phone });
const login = (code: string, phone = PHONE, inviter_code = '') =>
  s.post('v1/login', { phone_num: phone, code, inviter_code });
/**
 * Gives a well-formed code that is sure to be wrong: 000000, or 111111 when the right one happens
 * to be 000000. A malformed code would be refused for its form and not as a wrong try.
 */
const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

afterEach(async () => {
  // A test that fails before it starts a server leaves `s` unset.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
  await s?.stop();
});

describe('sendCode and login', () => {
  it('registers an unknown number on the fly, then logs the same account in again', async () => {
    await start();
    expect(await send()).toMatchObject({ code: 0 });
    const code = sms.last(PHONE);
    // The code is a string of exactly six digits, so leading zeros have to be kept.
    expect(code).toMatch(/^\d{6}$/);
    const first = await login(code, PHONE, 'abc123');
    expect(first.code).toBe(0);
    expect(first.data).toEqual({ token: expect.any(String), user_uuid: expect.any(String) });
    await expect(s.auth.authenticate(first.data.token)).resolves.toMatchObject({ uuid: first.data.user_uuid });

    // 61 seconds gets past the pause of 60 seconds between two sends to one number.
    s.clock.advance(61_000);
    await send();
    const again = await login(sms.last(PHONE));
    expect(again.data.user_uuid).toBe(first.data.user_uuid);
    expect(again.data.token).not.toBe(first.data.token);
    const users = await s.db.selectFrom('users').selectAll().execute();
    expect(users).toHaveLength(1);
    // No user owns abc123 in this new database, yet it is kept as typed. The second login passed
    // an empty invite code and must not have overwritten it.
    expect(users[0]).toMatchObject({ phone: PHONE, inviter_code: 'abc123' });
  });

  it('links the inviter when the invite code belongs to a user', async () => {
    await start();
    await send('13900000001');
    await login(sms.last('13900000001'), '13900000001');
    // One account exists at this point, so the first row is the inviter.
    const inviter = await s.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    await send('13900000002');
    expect((await login(sms.last('13900000002'), '13900000002', inviter.invite_code)).code).toBe(0);
    const invited = await s.db.selectFrom('users').selectAll().where('phone', '=', '13900000002').executeTakeFirst();
    expect(invited).toMatchObject({ inviter_user_id: inviter.id, inviter_code: inviter.invite_code });
  });

  it.each([
    ['12345678901', 'second digit below 3'],
    ['1380013800', '10 digits'],
    ['138001380001', '12 digits'],
    ['23800138000', 'not starting with 1'],
    ['1380013800a', 'a letter'],
    ['', 'empty'],
  ])('refuses the phone number %s (%s) with a clear desc', async (phone) => {
    await start();
    // Both endpoints must refuse the number. The code passed to login is well formed, so the
    // refusal can only be about the phone, which the check on desc confirms.
    for (const r of [await send(phone), await login('123456', phone)]) {
      expect(r.code).toBe(400);
      expect(r.desc).toContain('手机号');
    }
    expect(sms.sent).toHaveLength(0);
  });

  it('answers the same whether or not the number is registered', async () => {
    await start();
    await send('13700000000');
    await login(sms.last('13700000000'), '13700000000');
    // Without this step the registered number would still be in its 60 second pause, and the two
    // answers would differ for that reason.
    s.clock.advance(61_000);
    const a = await send('13700000000');
    const b = await send('13600000000');
    expect(a).toEqual(b);
  });

  it('refuses a missing or malformed field with a Chinese desc and no crash', async () => {
    await start();
    // In turn: no phone number, no code, an object where the code should be a string, and a code
    // with letters in it.
    const cases = [
      await s.get('v1/verification_code/send'),
      await s.post('v1/login', { phone_num: PHONE }),
      await s.post('v1/login', { phone_num: PHONE, code: { $gt: '' } }),
      await s.post('v1/login', { phone_num: PHONE, code: '12ab56' }),
    ];
    for (const r of cases) {
      expect(r.code).toBe(400);
      // The range covers the common Chinese characters, so one of them anywhere in desc is enough.
      expect(r.desc).toMatch(/[\u4e00-\u9fa5]/);
    }
  });
});

describe('the code rules', () => {
  it('expires a code after 5 minutes', async () => {
    await start();
    await send();
    const code = sms.last(PHONE);
    // One millisecond past the five minutes; the next test stays one second inside them.
    s.clock.advance(5 * 60_000 + 1);
    const r = await login(code);
    expect(r).toMatchObject({ code: 400, desc: '验证码已失效，请重新获取' });
  });

  it('accepts a code just before it expires', async () => {
    await start();
    await send();
    s.clock.advance(5 * 60_000 - 1000);
    expect((await login(sms.last(PHONE))).code).toBe(0);
  });

  it('allows 5 wrong tries per code, then the code is dead even when right', async () => {
    await start();
    await send();
    const code = sms.last(PHONE);
    const descs: string[] = [];
    // The tries are sent one after another, because each message depends on how many came before:
    // 4, 3, 2 and 1 left, then the fifth uses the code up.
    for (let i = 0; i < 5; i++) descs.push((await login(wrong(code))).desc);
    expect(descs.slice(0, 4)).toEqual([4, 3, 2, 1].map((n) => `验证码错误，还可尝试${n}次`));
    expect(descs[4]).toBe('验证码错误次数过多，请重新获取');
    // The right code now gets the same answer as an expired one.
    expect(await login(code)).toMatchObject({ code: 400, desc: '验证码已失效，请重新获取' });
  });

  it('is single use', async () => {
    await start();
    await send();
    const code = sms.last(PHONE);
    // Both logins are sent together, so the code has to be used up in one step. Either may win,
    // hence the sort before comparing; two successes would show as 0 and 0.
    const [a, b] = await Promise.all([login(code), login(code)]);
    expect([a.code, b.code].sort()).toEqual([0, 400]);
    expect((await login(code)).code).toBe(400);
  });

  it('sends at most once per 60 seconds per number, and a new code replaces the old one', async () => {
    await start();
    await send();
    const old = sms.last(PHONE);
    const early = await send();
    expect(early.code).toBe(429);
    expect(early.desc).toMatch(/60秒后再试/);
    s.clock.advance(30_000);
    // The message counts down with the clock: 60 seconds right after the send, 30 after half the
    // pause.
    expect((await send()).desc).toMatch(/30秒后再试/);
    expect(await send('13911112222')).toMatchObject({ code: 0 }); // other numbers are not held up
    s.clock.advance(30_000);
    // Exactly 60 seconds have passed since the first send, so the limit itself is already allowed.
    expect((await send()).code).toBe(0);
    const fresh = sms.last(PHONE);
    // Two random codes can turn out equal, and then the old one would rightly be accepted.
    if (fresh !== old) expect((await login(old)).code).toBe(400);
    expect((await login(fresh)).code).toBe(0);
  });

  it('caps the sends per number and per client address per day', async () => {
    await start({ SMS_DAILY_LIMIT_PER_PHONE: '3', SMS_DAILY_LIMIT_PER_IP: '5' });
    for (let i = 0; i < 3; i++) {
      expect((await send()).code).toBe(0);
      // Steps over the pause between sends, so that the refusal after the loop comes from the
      // daily cap of 3.
      s.clock.advance(61_000);
    }
    expect(await send()).toMatchObject({ code: 429, desc: '今日获取验证码次数已达上限，请明天再试' });
    // Two more numbers from the same address reach the address cap of 5.
    expect((await send('13911110001')).code).toBe(0);
    expect((await send('13911110002')).code).toBe(0);
    // This number has had no code yet, so the address cap alone can refuse it. The refused fourth
    // send above did not count: 3 + 2 makes the 5 allowed.
    expect((await send('13911110003')).code).toBe(429);
    // A day later the sends above no longer count against the number or the address.
    s.clock.advance(24 * 3_600_000);
    expect((await send()).code).toBe(0);
  });

  it('behind a proxy, caps the client address the proxy saw, not what the client wrote into X-Forwarded-For', async () => {
    await start({ TRUST_PROXY: 'true', SMS_DAILY_LIMIT_PER_IP: '2' });
    const sendVia = async (phone: string, forwarded: string) =>
      (
        await s.app.inject({
          url: `/api/v1/verification_code/send?phone_num=${phone}`,
          headers: { 'x-forwarded-for': forwarded },
        })
      ).json<{ code: number }>().code;
    // The proxy (on loopback here) appends the address it saw; the entries before it are the client's own.
    expect(await sendVia('13911110001', '198.51.100.1, 203.0.113.7')).toBe(0);
    // The first entry changes with each request while the last stays the same, so these share one
    // allowance of 2 and the third is refused.
    expect(await sendVia('13911110002', '198.51.100.2, 203.0.113.7')).toBe(0);
    expect(await sendVia('13911110003', '198.51.100.3, 203.0.113.7')).toBe(429);
    // Another address in the last place has an allowance of its own.
    expect(await sendVia('13911110004', '203.0.113.8')).toBe(0);
  });

  it('lets the user ask again at once when delivery fails', async () => {
    await start();
    sms.fail = true;
    expect(await send()).toMatchObject({ code: 500, desc: '短信服务暂时不可用，请稍后再试' });
    sms.fail = false;
    // The clock has not moved since the failed send, so this passes only if the failure did not
    // start the 60 second pause.
    expect((await send()).code).toBe(0);
  });

  it('keeps codes and tokens only as hashes', async () => {
    await start();
    await send();
    const code = sms.last(PHONE);
    const { data } = await login(code);
    const token = data.token as string;
    const rows = [
      ...(await s.db.selectFrom('sms_codes').selectAll().execute()),
      ...(await s.db.selectFrom('sessions').selectAll().execute()),
    ];
    for (const row of rows) {
      for (const v of Object.values(row)) {
        expect(String(v)).not.toContain(token);
        // The token is searched for inside each value, but the code is compared with whole
        // strings, since six digits can turn up by chance within a longer value.
        if (typeof v === 'string') expect(v).not.toBe(code);
      }
    }
    // Nor anywhere in the database files.
    for (const f of readdirSync(s.dir).filter((n) => n.startsWith('huaban.sqlite'))) {
      // The prefix also matches the files SQLite keeps beside the database, such as its
      // write-ahead log, where fresh rows may still be.
      expect(readFileSync(join(s.dir, f)).includes(token)).toBe(false);
    }
  });
});

describe('tokens', () => {
  it('refuses missing, unknown, expired and revoked tokens with 401', async () => {
    await start({ TOKEN_TTL_DAYS: '1' });
    await send();
    const { data } = await login(sms.last(PHONE));
    const token = data.token as string;
    await expect(s.auth.authenticate(undefined)).rejects.toMatchObject({ code: 401 });
    await expect(s.auth.authenticate('not-a-token')).rejects.toMatchObject({ code: 401 });
    await expect(s.auth.authenticate(token)).resolves.toBeTruthy();
    // One day is the whole life set above, so a token is refused from the very moment it runs out.
    s.clock.advance(86_400_000);
    await expect(s.auth.authenticate(token)).rejects.toMatchObject({ code: 401 });

    s.clock.advance(61_000);
    await send();
    const second = (await login(sms.last(PHONE))).data.token as string;
    // The second token is still within its day, so the refusal below comes from the logout and not
    // from its age.
    await s.auth.logout(second);
    await expect(s.auth.authenticate(second)).rejects.toMatchObject({ code: 401 });
  });
});

describe('secrets stay out of the log', () => {
  it('logs the code only in the console provider line, and never a token', async () => {
    // No recording provider is passed here, so the code has to be read from the console provider's
    // log line, as the test does below.
    s = await startServer({ SMS_FIXED_CODE: '' });
    await s.get('v1/verification_code/send', { phone_num: PHONE });
    const line = s.logs.find((l) => l.includes('SMS console provider'));
    expect(line).toBeDefined();
    // Each log line is JSON; the code is the six digits after the colon in its msg.
    const code = /: (\d{6})/.exec(JSON.parse(line!).msg as string)![1]!;
    const r = await s.post('v1/login', { phone_num: PHONE, code });
    expect(r.code).toBe(0);
    // A request to an unknown route that carries the token gives the log a chance to show the
    // authorization header.
    await s.app.inject({ url: '/api/v1/nothing-here', headers: { authorization: `Bearer ${r.data.token}` } });
    const others = s.logs.filter((l) => l !== line);
    // Guards the loop below, which would pass without checking anything if there were no other
    // lines.
    expect(others.length).toBeGreaterThan(2);
    for (const l of others) {
      expect(l).not.toContain(code);
      expect(l).not.toContain(r.data.token);
      expect(l).not.toContain(PHONE);
    }
    // Even the one line that may show the code must not show the full phone number.
    expect(line).not.toContain(PHONE);
  });
});

describe('production settings', () => {
  /** Everything a production server needs, so that each case below changes one thing. */
  const ready = {
    NODE_ENV: 'production',
    SMS_PROVIDER: 'webhook',
    SMS_WEBHOOK_URL: 'https://sms.huaban.cn/send',
    CORS_ORIGINS: 'capacitor://localhost,https://localhost,https://huaban.cn',
    PAINTER: 'mj-proxy',
    MJ_PROXY_URL: 'https://mj.huaban.cn',
    CONTACT_KEFU_URL: 'https://huaban.cn/kefu',
    CONTACT_OFFICIAL_URL: 'https://huaban.cn/official',
    CONTACT_GROUP_URL: 'https://huaban.cn/group',
    CONTACT_BUSINESS_URL: 'https://huaban.cn/business',
    BANNER_JUMP_URL: 'https://huaban.cn/invite-rules',
    AIGC_CONTENT_PRODUCER: '画伴（示例）科技有限公司',
  };
  // Applies env over the complete settings and returns the refusal message, or an empty string
  // when they are accepted. An undefined value unsets that setting. Errors from loadSettings and
  // from checkProduction come back alike, so a case need not know which of them refused.
  const refusal = (env: Record<string, string | undefined>) => {
    const all = { ...ready, ...env };
    try {
      checkProduction(loadSettings(all));
      return '';
    } catch (e) {
      return (e as Error).message;
    }
  };

  it.each([
    [{ SMS_PROVIDER: 'console' }, /SMS_PROVIDER is "console"/],
    [{ SMS_PROVIDER: 'tencent' }, /SMS_PROVIDER=tencent needs TENCENT_SMS_SECRET_ID, .*TENCENT_SMS_TEMPLATE_ID/],
    [{ SMS_FIXED_CODE: '123456' }, /SMS_FIXED_CODE/],
    [{ CORS_ORIGINS: '*' }, /CORS_ORIGINS=\*/],
    [{ PAINTER: undefined, MJ_PROXY_URL: undefined }, /built-in painter/],
    [{ PAINTER_ROUTES: '--niji=builtin' }, /built-in painter/],
    [{ CONTACT_GROUP_URL: undefined }, /CONTACT_GROUP_URL is still the placeholder/],
    [{ BANNER_JUMP_URL: 'https://www.example.com/x' }, /BANNER_JUMP_URL/],
    [{ AIGC_CONTENT_PRODUCER: ' ' }, /AIGC_CONTENT_PRODUCER/],
  ])('refuses a development setting (%o)', (env, message) => {
    const text = refusal(env);
    expect(text).toMatch(message);
    // A count of 1 shows that the rest of the settings were accepted and that the case broke just
    // one thing.
    expect(text).toMatch(/needs 1 change/);
  });

  it('names every problem in one refusal', () => {
    const unset = Object.keys(ready).filter((k) => k !== 'NODE_ENV');
    const text = refusal(Object.fromEntries(unset.map((k) => [k, undefined])));
    // Eleven settings are unset but nine changes are named: SMS_WEBHOOK_URL and MJ_PROXY_URL are
    // not counted on their own, as they belong to a provider and a painter that are no longer
    // chosen.
    expect(text).toMatch(/needs 9 change/);
    for (const name of ['SMS_PROVIDER', 'CORS_ORIGINS', 'PAINTER', 'CONTACT_KEFU_URL', 'AIGC_CONTENT_PRODUCER']) {
      expect(text).toContain(name);
    }
  });

  it('starts in production with every part configured, and outside production with the defaults', () => {
    // The cases above rely on this: unchanged, the complete settings raise no objection.
    expect(refusal({})).toBe('');
    // The built-in default never draws when a "*" route takes its place.
    expect(refusal({ PAINTER: undefined, MJ_PROXY_URL: undefined, PAINTER_ROUTES: '*=mj-proxy' })).toBe('');
    expect(() => checkProduction(loadSettings({}))).not.toThrow();
    // Outside production a provider without its keys stops the start at once.
    expect(() => loadSettings({ SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'x' })).toThrow(
      /ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME, ALIYUN_SMS_TEMPLATE_CODE/,
    );
  });
});
