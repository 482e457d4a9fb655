/*
 * Sends verification codes from a running server through each provider's fake and through a plain
 * webhook, then checks what the user is told, what is logged and what counts toward the limits. A
 * table holds whatever differs between the two providers, so their tests are written once and run
 * for both. Each test starts the gateway first, because the server's settings need its address.
 * Both are kept in module variables, which the sending helper and the clean-up after each test
 * use.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeAliyun, fakeTencent, type FakeGateway } from './smsFakes.js';
import { startServer, type TestServer } from './helpers.js';

const PHONE = '13800138000';

/**
 * All that the shared tests need to know about a provider: how to start its fake, point a server
 * at it and read back a recorded request.
 */
interface Gateway {
  name: 'aliyun' | 'tencent';
  start(): Promise<FakeGateway>;
  /**
   * Passing another secret makes the server sign with a key that the fake does not accept.
   */
  env(endpoint: string, secret?: string): Record<string, string>;
  /** The code a recorded SendSms carried, and the number it went to. */
  read(sent: Record<string, unknown>): { code: string; phone: string };
  /** Provider codes and what the user is told. */
  refusals: [string, number, string][];
  /** The request's fields besides the code and the number. */
  fields: Record<string, unknown>;
}

/**
 * The answer code and message a user gets, kept as fixed pairs so they can be spread into the rows
 * of the tables below.
 */
const RATE = [429, '验证码发送太频繁，请稍后再试'] as const;
const NUMBER = [400, '手机号格式不正确'] as const;
const SERVICE = [500, '短信服务暂时不可用，请稍后再试'] as const;

const gateways: Gateway[] = [
  {
    name: 'aliyun',
    start: () => fakeAliyun('LTAI-test', 'aliyun-secret'),
    // The default secret has to equal the one given to the fake above, or each send fails its
    // signature check.
    env: (endpoint, secret = 'aliyun-secret') => ({
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI-test',
      ALIYUN_SMS_ACCESS_KEY_SECRET: secret,
      ALIYUN_SMS_SIGN_NAME: '画伴',
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_123456789',
      ALIYUN_SMS_ENDPOINT: endpoint,
    }),
    // The template parameters are a JSON string with named values, so the code is parsed out of
    // it.
    read: (sent) => ({
      code: (JSON.parse(String(sent.TemplateParam)) as { code: string }).code,
      phone: String(sent.PhoneNumbers),
    }),
    refusals: [
      ['isv.BUSINESS_LIMIT_CONTROL', ...RATE],
      ['isv.DAY_LIMIT_CONTROL', ...RATE],
      ['Throttling.User', ...RATE],
      ['isv.MOBILE_NUMBER_ILLEGAL', ...NUMBER],
      ['isv.SMS_SIGNATURE_ILLEGAL', ...SERVICE],
      ['isv.SMS_TEMPLATE_ILLEGAL', ...SERVICE],
      ['isv.AMOUNT_NOT_ENOUGH', ...SERVICE],
      ['InvalidAccessKeyId.NotFound', ...SERVICE],
    ],
    fields: { SignName: '画伴', TemplateCode: 'SMS_123456789' },
  },
  {
    name: 'tencent',
    start: () => fakeTencent('AKID-test', 'tencent-secret'),
    env: (endpoint, secret = 'tencent-secret') => ({
      SMS_PROVIDER: 'tencent',
      TENCENT_SMS_SECRET_ID: 'AKID-test',
      TENCENT_SMS_SECRET_KEY: secret,
      TENCENT_SMS_SDK_APP_ID: '1400000001',
      TENCENT_SMS_SIGN_NAME: '画伴',
      TENCENT_SMS_TEMPLATE_ID: '100001',
      TENCENT_SMS_ENDPOINT: endpoint,
    }),
    // The template parameters are a plain list here, with the code at position 0, and numbers are
    // a list as well.
    read: (sent) => ({
      code: (sent.TemplateParamSet as string[])[0]!,
      phone: (sent.PhoneNumberSet as string[])[0]!,
    }),
    refusals: [
      ['LimitExceeded.PhoneNumberThirtySecondLimit', ...RATE],
      ['LimitExceeded.PhoneNumberOneHourLimit', ...RATE],
      ['LimitExceeded.PhoneNumberDailyLimit', ...RATE],
      ['RequestLimitExceeded', ...RATE],
      ['InvalidParameterValue.IncorrectPhoneNumber', ...NUMBER],
      ['FailedOperation.SignatureIncorrectOrUnapproved', ...SERVICE],
      ['FailedOperation.TemplateIncorrectOrUnapproved', ...SERVICE],
      ['FailedOperation.InsufficientBalanceInSmsPackage', ...SERVICE],
      ['UnauthorizedOperation.SmsSdkAppIdVerifyFail', ...SERVICE],
      ['AuthFailure.SecretIdNotFound', ...SERVICE],
    ],
    fields: { SmsSdkAppId: '1400000001', SignName: '画伴', TemplateId: '100001' },
  },
];

let fake: FakeGateway | undefined;
let s: TestServer | undefined;
// The server stops before the gateway it talks to. Either may be unset: webhook tests start no
// fake, and a failed start can leave the server missing. Clearing both keeps the next test from
// stopping them again.
afterEach(async () => {
  await s?.stop();
  await fake?.close();
  s = undefined;
  fake = undefined;
});

const send = (phone = PHONE) => s!.get('v1/verification_code/send', { phone_num: phone });

describe.each(gateways)('the $name gateway', (g) => {
  // The extra settings are spread last, so a test can override the provider's own.
  async function start(env: Record<string, string> = {}, secret?: string) {
    fake = await g.start();
    s = await startServer({ SMS_FIXED_CODE: '', ...g.env(fake.endpoint, secret), ...env });
  }

  it('signs a number up with the code it delivered', async () => {
    await start();
    expect(await send()).toMatchObject({ code: 0 });
    expect(fake!.sent).toHaveLength(1);
    expect(fake!.sent[0]).toMatchObject(g.fields);
    const { code, phone } = g.read(fake!.sent[0]!);
    // The Tencent request carries the number with its country prefix, the Aliyun one without it.
    expect(phone).toBe(g.name === 'tencent' ? `+86${PHONE}` : PHONE);
    // Logs in with the code read from the gateway's record, which shows that the code delivered is
    // the one the server accepts.
    const r = await s!.post('v1/login', { phone_num: PHONE, code, inviter_code: '' });
    expect(r).toMatchObject({ code: 0, data: { token: expect.any(String) } });
  });

  it.each(g.refusals)('answers %s with %i', async (providerCode, code, desc) => {
    await start();
    fake!.answers.push(providerCode);
    expect(await send()).toMatchObject({ code, desc });
    // One operator line names the provider's code, never the code sent nor the whole number.
    const lines = s!.logs.filter((l) => l.includes(providerCode));
    // Exactly one line: a refusal that went unlogged or was logged twice would fail here.
    expect(lines).toHaveLength(1);
    // The fake records a send before refusing it, so the code is known and can be searched for in
    // the logs.
    const sentCode = g.read(fake!.sent[0]!).code;
    for (const l of s!.logs) {
      expect(l).not.toContain(PHONE);
      expect(l).not.toContain(sentCode);
    }
  });

  it('refuses a request signed with the wrong key as the operator’s fault', async () => {
    await start({}, 'not-the-secret');
    // Compares the answer code alone and leaves the message open.
    expect(await send()).toMatchObject(Object.fromEntries([['code', SERVICE[0]]]));
    // The fake records a request only after its signature passes, so an empty list shows it was
    // turned away before that.
    expect(fake!.sent).toHaveLength(0);
    expect(s!.logs.some((l) => /SignatureDoesNotMatch|AuthFailure\.SignatureFailure/.test(l))).toBe(true);
  });

  it('lets a failed send be asked again at once, without using up the number, but counts it for the address', async () => {
    await start({ SMS_DAILY_LIMIT_PER_PHONE: '3', SMS_DAILY_LIMIT_PER_IP: '5' });
    // With the two failures put in front below, the queue reads 500, 429, then three successes.
    fake!.answers.push('', '', '');
    // Failures do not start the 60-second wait nor count toward the number's 3 a day.
    fake!.answers.unshift(g.refusals.find((r) => r[1] === 500)![0], g.refusals.find((r) => r[1] === 429)![0]);
    // Three sends in a row without moving the clock: the third could not succeed if either failure
    // had started the wait.
    expect((await send()).code).toBe(500);
    expect((await send()).code).toBe(429);
    expect((await send()).code).toBe(0);
    // Failed sends are recorded as well, so the first delivered code is at index 2.
    const { code } = g.read(fake!.sent[2]!);
    expect((await s!.post('v1/login', { phone_num: PHONE, code, inviter_code: '' })).code).toBe(0);
    // One second past the wait that the delivered code started.
    s!.clock.advance(61_000);
    expect((await send()).code).toBe(0);
    // A send that fails after a delivered one leaves that code working.
    s!.clock.advance(61_000);
    fake!.answers.unshift(g.refusals.find((r) => r[1] === 500)![0]);
    expect((await send()).code).toBe(500);
    // Index 3 is the second delivered code; index 4 holds the send that has just failed.
    const delivered = g.read(fake!.sent[3]!).code;
    expect((await s!.post('v1/login', { phone_num: PHONE, code: delivered, inviter_code: '' })).code).toBe(0);
    // The address has used its 5: the three failures counted.
    s!.clock.advance(61_000);
    // Two delivered and three failed sends make 5. A different number is used so that only the
    // limit of the address can refuse it.
    expect(await send('13911112222')).toMatchObject({ code: 429, desc: '今日获取验证码次数已达上限，请明天再试' });
  });
});

describe('an own gateway (webhook)', () => {
  // Each row gives the gateway's HTTP status, then the code and message for the user: a 401 from
  // the gateway, for instance, reaches the user as 500.
  it.each([
    [200, 0, ''],
    [429, ...RATE],
    [422, ...NUMBER],
    [401, ...SERVICE],
    [503, ...SERVICE],
  ])('answered %i: the user gets %i', async (status, code, desc) => {
    const got: { auth?: string; body: string }[] = [];
    const gateway = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Replies only once the body is complete, so the request is already recorded when the server
      // gets its answer.
      req.on('end', () => {
        got.push({ auth: req.headers.authorization, body: Buffer.concat(chunks).toString() });
        res.writeHead(status).end();
      });
    });
    // The port must be known before the server starts, since it is part of the webhook setting.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    try {
      const { port } = gateway.address() as AddressInfo;
      s = await startServer({
        SMS_FIXED_CODE: '',
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/sms`,
        SMS_WEBHOOK_TOKEN: 'hook-token',
      });
      const r = await send();
      expect(r.code).toBe(code);
      // For a successful send the message is not compared.
      if (code !== 0) expect(r.desc).toBe(desc);
      // The whole list is compared, so a second request, such as a retry after the 503, would fail
      // the test.
      expect(got).toEqual([{ auth: 'Bearer hook-token', body: expect.stringContaining(`"phone":"${PHONE}"`) }]);
    } finally {
      // Closed here because the shared clean-up knows only the provider fakes.
      await new Promise((r) => gateway.close(r));
    }
  });
});
