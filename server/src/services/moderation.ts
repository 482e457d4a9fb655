import type { FastifyBaseLogger } from 'fastify';

/** What goes to the operator's review before a work enters the plaza. */
export interface ReviewRequest {
  task_id: string;
  /** Every text the plaza shows with the work. */
  texts: { title: string; prompt: string; negative_prompt: string; nickname: string };
  picture: { bytes: Buffer; type: string };
}

export type ReviewOutcome = 'passed' | 'refused' | 'unanswered';

export interface Verdict {
  outcome: ReviewOutcome;
  /** The service's reason, or what went wrong when it gave no answer; for the operator, kept with the work. */
  note: string;
}

export interface Moderation {
  review(req: ReviewRequest): Promise<Verdict>;
}

export const MODERATION_REFUSED = '作品未通过内容审核，暂不能发布到广场';
export const MODERATION_UNANSWERED = '内容审核暂时无法完成，请稍后再试';

/**
 * The operator's moderation service over HTTP: POST JSON `{task_id, texts, image: {content_type, base64}}` with a
 * bearer token when set; it answers `{"pass": true}` or `{"pass": false, "reason": "..."}`. Anything else (another
 * status, another body, no answer in time) keeps the work off the plaza: an unreviewed work is not published.
 */
export class HttpModeration implements Moderation {
  constructor(
    private readonly cfg: { url: string; token: string; timeoutMs: number },
    private readonly log: FastifyBaseLogger,
  ) {}

  async review(req: ReviewRequest): Promise<Verdict> {
    try {
      const res = await fetch(this.cfg.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(this.cfg.token ? { authorization: `Bearer ${this.cfg.token}` } : {}),
        },
        body: JSON.stringify({
          task_id: req.task_id,
          texts: req.texts,
          image: { content_type: req.picture.type, base64: req.picture.bytes.toString('base64') },
        }),
        signal: AbortSignal.timeout(this.cfg.timeoutMs),
      });
      if (!res.ok) {
        await res.body?.cancel();
        return this.unanswered(req, `HTTP ${res.status}`);
      }
      const body = (await res.json()) as { pass?: unknown; reason?: unknown };
      if (body.pass === true) return { outcome: 'passed', note: '' };
      if (body.pass === false) {
        return { outcome: 'refused', note: typeof body.reason === 'string' ? body.reason.slice(0, 200) : '' };
      }
      return this.unanswered(req, 'answer without "pass"');
    } catch (e) {
      return this.unanswered(req, e instanceof Error ? e.name : 'Error');
    }
  }

  private unanswered(req: ReviewRequest, note: string): Verdict {
    this.log.warn({ task: req.task_id, note }, 'moderation gave no answer; the work stays off the plaza');
    return { outcome: 'unanswered', note };
  }
}
