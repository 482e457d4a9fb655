import type { FastifyBaseLogger } from 'fastify';

/** Rewrites a painting prompt before it goes to the image service ("优化提示语"). */
export interface PromptOptimizer {
  readonly name: string;
  optimize(prompt: string, signal?: AbortSignal): Promise<string>;
}

/** The embedded default: the prompt goes out as the user wrote it. */
export class AsWrittenOptimizer implements PromptOptimizer {
  readonly name = 'as-written';
  optimize(prompt: string): Promise<string> {
    return Promise.resolve(prompt);
  }
}

const SYSTEM_PROMPT =
  "You turn a user's painting idea (often Chinese) into one Midjourney prompt in English: keep the subject and " +
  'every element the user asked for, add concrete details of composition, lighting and style, 20 to 60 words. ' +
  'Answer with the prompt text only: no quotes, no explanations, no parameters starting with "--".';

/**
 * An OpenAI-compatible chat endpoint (OpenAI, DeepSeek, Qwen and most gateways speak it). Any failure falls back
 * to the prompt as written: a painting should not fail because its optional polish did.
 */
export class ChatOptimizer implements PromptOptimizer {
  readonly name = 'chat';
  constructor(
    private readonly cfg: { url: string; apiKey: string; model: string; timeoutMs: number },
    private readonly log: FastifyBaseLogger,
  ) {}

  async optimize(prompt: string, signal?: AbortSignal): Promise<string> {
    const timeout = AbortSignal.timeout(this.cfg.timeoutMs);
    try {
      const res = await fetch(`${this.cfg.url}/chat/completions`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(this.cfg.apiKey ? { authorization: `Bearer ${this.cfg.apiKey}` } : {}),
        },
        body: JSON.stringify({
          model: this.cfg.model,
          temperature: 0.7,
          messages: [
            { role: 'system', content: SYSTEM_PROMPT },
            { role: 'user', content: prompt },
          ],
        }),
        signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
      });
      if (!res.ok) throw new Error(`optimizer answered HTTP ${res.status}`);
      const body = (await res.json()) as { choices?: { message?: { content?: unknown } }[] };
      const text = body.choices?.[0]?.message?.content;
      if (typeof text !== 'string') throw new Error('optimizer answer has no text');
      const cleaned = text
        .replace(/(^|\s)--\S+(\s+[^\s-]\S*)?/g, ' ')
        .replace(/\s+/g, ' ')
        .replace(/^["'“”]+|["'“”]+$/g, '')
        .trim()
        .slice(0, 2000);
      return cleaned === '' ? prompt : cleaned;
    } catch (err) {
      if (signal?.aborted) throw err;
      this.log.warn(
        { err: err instanceof Error ? err.message : String(err) },
        'prompt optimisation failed; using the prompt as written',
      );
      return prompt;
    }
  }
}
