import type { SmsProvider } from '../sms/provider.js';
import { smsSends } from './metrics.js';

/** The provider as it was (every other member reached through it), with every send counted by its outcome. */
export function countedSends<P extends SmsProvider>(provider: P): P {
  const counted = Object.create(provider) as P;
  counted.send = async (phone: string, code: string) => {
    try {
      await provider.send(phone, code);
      smsSends.inc({ provider: provider.name, outcome: 'sent' });
    } catch (err) {
      smsSends.inc({ provider: provider.name, outcome: 'failed' });
      throw err;
    }
  };
  return counted;
}
