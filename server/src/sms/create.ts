import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.js';
import { SettingsError } from '../settingsError.js';
import { ConsoleSmsProvider } from './console.js';
import type { SmsProvider } from './provider.js';
import { WebhookSmsProvider } from './webhook.js';

/**
 * The gateway SMS_PROVIDER names; its keys must all be set. The cloud SDKs (Alibaba Cloud's alone is some 300
 * modules) are loaded only for the provider named.
 */
export async function createSmsProvider(s: Settings['sms'], log: FastifyBaseLogger): Promise<SmsProvider> {
  if (s.unset !== '') throw new SettingsError(s.unset);
  switch (s.provider) {
    case 'aliyun':
      return new (await import('./aliyun.js')).AliyunSmsProvider(s.aliyun);
    case 'tencent':
      return new (await import('./tencent.js')).TencentSmsProvider(s.tencent);
    case 'webhook':
      return new WebhookSmsProvider(s.webhookUrl, s.webhookToken);
    case 'console':
      return new ConsoleSmsProvider(log);
  }
}
