import type { FastifyBaseLogger } from 'fastify';
import { maskPhone, type SmsProvider } from './provider.js';

/**
 * Development provider: the code goes to the server's own log so a developer can type it in.
 * This is the one log line allowed to carry a code; it is refused in production.
 */
export class ConsoleSmsProvider implements SmsProvider {
  readonly name = 'console';
  constructor(private readonly log: FastifyBaseLogger) {}

  send(phone: string, code: string): Promise<void> {
    this.log.warn(`[SMS console provider] verification code for ${maskPhone(phone)}: ${code}`);
    return Promise.resolve();
  }
}
