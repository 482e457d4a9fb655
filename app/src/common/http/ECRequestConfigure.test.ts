/*
 * Checks the log entry of a request by catching what `requestInterceptor` passes to `console.log`
 * and looking at its `json:` part. Both tests go through `logged`, whose console spy stays in
 * place until the `afterEach` hook restores it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ECRequestConfigure, LOGGED_ANSWER_LENGTH } from './ECRequestConfigure';
import { RequestStatus } from './RequestStatus';

afterEach(() => vi.restoreAllMocks());

function logged(json: unknown): string {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  new ECRequestConfigure().requestInterceptor(RequestStatus.success, 'http://x/api/v1/a', { json });
  return String(log.mock.calls[0]?.[0]);
}

describe('the request log entry', () => {
  it('keeps a short answer whole', () => {
    expect(logged({ code: 0, data: { name: '小屋' } })).toContain('json: {"code":0,"data":{"name":"小屋"}} \n');
  });

  it('cuts a long answer (a page of a long list) to its first characters and says how long it was', () => {
    const list = Array.from({ length: 400 }, (_, i) => ({ task_id: `t${i}`, prompt: '森林里的小屋' }));
    const whole = JSON.stringify({ code: 0, data: { list } });
    const entry = logged({ code: 0, data: { list } });
    expect(entry).toContain(`json: ${whole.slice(0, LOGGED_ANSWER_LENGTH)}… (${whole.length} characters) \n`);
    // One character more than the limit must be missing, which proves the cut falls exactly at
    // LOGGED_ANSWER_LENGTH.
    expect(entry).not.toContain(whole.slice(0, LOGGED_ANSWER_LENGTH + 1));
  });
});
