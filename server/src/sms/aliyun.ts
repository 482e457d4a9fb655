import dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import { refusalOf, splitEndpoint, SmsSendError, type SmsProvider } from './provider.js';

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  region: string;
  endpoint: string;
  timeoutMs: number;
}

/** The part of the SDK's client used here. */
type DysmsapiClient = new (config: $OpenApiUtil.Config) => {
  sendSms(request: SendSmsRequest): Promise<{ body?: { code?: string } }>;
};
// A CommonJS package: under Node's ESM its default import is the module object, whose `default` is the client;
// bundlers (the tests' Vite) and their type resolution hand over the client itself.
const loaded = dysmsapi as unknown as DysmsapiClient | { default: DysmsapiClient };
const Dysmsapi = 'default' in loaded ? loaded.default : loaded;

// Codes of Dysmsapi's SendSms (HTTP 200 with Code other than "OK", or the gateway's own 4xx/5xx answers).
const REFUSALS = {
  rate: ['isv.BUSINESS_LIMIT_CONTROL', 'isv.DAY_LIMIT_CONTROL', 'Throttling'],
  number: ['isv.MOBILE_NUMBER_ILLEGAL', 'isv.MOBILE_COUNT_OVER_LIMIT', 'isv.BLACK_KEY_CONTROL_LIMIT'],
} as const;

/** Alibaba Cloud SMS (Dysmsapi 2017-05-25) through its official SDK: SendSms with the code as `{"code": ...}`. */
export class AliyunSmsProvider implements SmsProvider {
  readonly name = 'aliyun';
  private readonly client: InstanceType<DysmsapiClient>;

  constructor(private readonly s: AliyunSmsSettings) {
    const { protocol, host } = splitEndpoint(s.endpoint);
    this.client = new Dysmsapi(
      new $OpenApiUtil.Config({
        accessKeyId: s.accessKeyId,
        accessKeySecret: s.accessKeySecret,
        regionId: s.region,
        endpoint: host,
        protocol,
        readTimeout: s.timeoutMs,
        connectTimeout: s.timeoutMs,
      }),
    );
  }

  async send(phone: string, code: string): Promise<void> {
    const request = new SendSmsRequest({
      phoneNumbers: phone,
      signName: this.s.signName,
      templateCode: this.s.templateCode,
      templateParam: JSON.stringify({ code }),
    });
    let answer: string | undefined;
    try {
      const res = await this.client.sendSms(request);
      answer = res.body?.code;
    } catch (e) {
      throw refusalOf(providerCode(e), REFUSALS);
    }
    if (answer !== 'OK') throw refusalOf(answer ?? 'NoCode', REFUSALS);
  }
}

/** The gateway's code from an SDK error; a failure before any answer (no connection, a time-out) has none. */
function providerCode(e: unknown): string {
  if (e instanceof SmsSendError) return e.providerCode;
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '' && code !== 'undefined') return code;
  const name = (e as { name?: unknown } | null)?.name;
  return `NoAnswer(${typeof name === 'string' ? name : 'Error'})`;
}
