import { PaintError } from './Painter.js';

/**
 * One signal for a paint call: the caller's, the time limit, and the painter's own shutdown. `error()` tells which
 * of them fired, as the PaintError the call should reject with.
 */
export class PaintDeadline {
  readonly signal: AbortSignal;
  private readonly timeout: AbortSignal | undefined;

  constructor(options: { signal?: AbortSignal; timeoutMs?: number }, closing?: AbortSignal) {
    const signals: AbortSignal[] = [];
    if (options.signal) signals.push(options.signal);
    if (closing) signals.push(closing);
    if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
      this.timeout = AbortSignal.timeout(options.timeoutMs);
      signals.push(this.timeout);
    }
    this.signal = signals.length === 1 && signals[0] ? signals[0] : AbortSignal.any(signals);
  }

  error(): PaintError {
    return this.timeout?.aborted ? new PaintError('timeout', '绘制超时') : new PaintError('aborted', '绘制已取消');
  }

  /** Throws the matching PaintError when the call is over. */
  check(): void {
    if (this.signal.aborted) throw this.error();
  }

  /** Waits `ms`, or less when `wake` is called; rejects once the call is over. */
  sleep(ms: number, wake?: (resolve: () => void) => () => void): Promise<void> {
    this.check();
    return new Promise<void>((resolve, reject) => {
      const hold: { unwake?: () => void } = {};
      const done = (): void => {
        clearTimeout(timer);
        this.signal.removeEventListener('abort', onAbort);
        hold.unwake?.();
      };
      const onAbort = (): void => {
        done();
        reject(this.error());
      };
      const timer = setTimeout(() => {
        done();
        resolve();
      }, ms);
      this.signal.addEventListener('abort', onAbort, { once: true });
      hold.unwake = wake?.(() => {
        done();
        resolve();
      });
    });
  }
}
