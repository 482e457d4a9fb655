declare module 'fastify' {
  interface FastifyContextConfig {
    /** The operation starts a painting, which a stopping process no longer takes. */
    paints?: boolean;
  }
}

/**
 * Whether this process is on its way out. Once a drain has begun, /readyz answers 503 so the proxy sends new work
 * elsewhere, and new paintings are refused; what is under way is let finish (see lifecycle.ts).
 */
export class Drain {
  private began: number | undefined;

  get draining(): boolean {
    return this.began !== undefined;
  }

  begin(now = Date.now()): void {
    this.began ??= now;
  }
}

export const DRAINING_TEXT = '服务器正在重启维护，请稍后再试';
