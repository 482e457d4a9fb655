import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.js';
import { SettingsError } from '../settingsError.js';
import { AliyunSmsProvider } from './aliyun.js';
import { ConsoleSmsProvider } from './console.js';
import type { SmsProvider } from './provider.js';
import { TencentSmsProvider } from './tencent.js';
import { WebhookSmsProvider } from './webhook.js';

/** The gateway SMS_PROVIDER names; its keys must all be set. */
export function createSmsProvider(s: Settings['sms'], log: FastifyBaseLogger): SmsProvider {
  if (s.unset !== '') throw new SettingsError(s.unset);
  switch (s.provider) {
    case 'aliyun':
      return new AliyunSmsProvider(s.aliyun);
    case 'tencent':
      return new TencentSmsProvider(s.tencent);
    case 'webhook':
      return new WebhookSmsProvider(s.webhookUrl, s.webhookToken);
    case 'console':
      return new ConsoleSmsProvider(log);
  }
}
