/*
 * Sends a verification code through Tencent Cloud and turns each way a send can fail into an
 * SmsSendError. One SDK client is built in the constructor and reused by each send. A thrown SDK
 * error and a per-number status other than `Ok` both go through refusalOf, where codes match by
 * prefix and unlisted ones count as `service`.
 */
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import { refusalOf, splitEndpoint, type SmsProvider } from './provider.js';

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
  region: string;
  endpoint: string;
  /**
   * In milliseconds; the SDK is given whole seconds, rounded up, so 1500 becomes 2 and 300 becomes
   * 1 rather than 0.
   */
  timeoutMs: number;
}

// Codes of SendSms 2021-01-11: per number in SendStatusSet, or the whole request's Response.Error.
const REFUSALS = {
  rate: ['LimitExceeded.PhoneNumber', 'LimitExceeded.DeliveryFrequencyLimit', 'RequestLimitExceeded'],
  number: [
    'InvalidParameterValue.IncorrectPhoneNumber',
    'UnsupportedOperation.ContainDomesticAndInternationalPhoneNumber',
    'FailedOperation.PhoneNumberInBlacklist',
    'FailedOperation.PhoneNumberParseFail',
    'UnsupportedOperation.UnsupportedRegion',
  ],
} as const;

const SmsClient = tencentcloud.sms.v20210111.Client;

/** Tencent Cloud SMS through its official SDK: SendSms with the app id, sign, template and the code as its parameter. */
export class TencentSmsProvider implements SmsProvider {
  readonly name = 'tencent';
  private readonly client: InstanceType<typeof SmsClient>;

  constructor(private readonly s: TencentSmsSettings) {
    const { protocol, host } = splitEndpoint(s.endpoint);
    this.client = new SmsClient({
      credential: { secretId: s.secretId, secretKey: s.secretKey },
      region: s.region,
      profile: {
        httpProfile: { endpoint: host, protocol: `${protocol}://`, reqTimeout: Math.ceil(s.timeoutMs / 1000) },
      },
    });
  }

  async send(phone: string, code: string): Promise<void> {
    let status: string | undefined;
    try {
      // The phone must come without a country code: 13800138000 is sent as +8613800138000.
      const res = await this.client.SendSms({
        SmsSdkAppId: this.s.sdkAppId,
        SignName: this.s.signName,
        TemplateId: this.s.templateId,
        TemplateParamSet: [code],
        PhoneNumberSet: [`+86${phone}`],
      });
      status = res.SendStatusSet?.[0]?.Code;
    } catch (e) {
      const c = (e as { code?: unknown } | null)?.code;
      throw refusalOf(typeof c === 'string' && c !== '' ? c : 'NoAnswer', REFUSALS);
    }
    // Kept outside the try: the catch would find no `code` on an SmsSendError and report NoAnswer
    // instead.
    if (status !== 'Ok') throw refusalOf(status ?? 'NoStatus', REFUSALS);
  }
}
