import type { FastifyReply, FastifyRequest } from 'fastify';
import { cacheLookups } from '../ops/metrics.js';
import { SizedLru } from '../pictures/lru.js';
import { envelope } from './envelope.js';
import { Code } from './errors.js';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Finished read answers: the envelope's bytes as the route's writer wrote them, kept while the database's mark stays
 * the same (any write moves it), so that a page asked for again is sent as it is, without presenting its rows,
 * writing them out and encoding the text again. The key must name everything the answer depends on besides the
 * data: the operation, its parameters, the viewer and the base of the picture addresses. Bounded by bytes; the least
 * recently used goes first. Only successes are kept: a refusal goes to the error handler as before.
 */
export class FinishedAnswers {
  private readonly held: SizedLru<{ version: string; bytes: Buffer }>;

  constructor(
    private readonly version: (req: FastifyRequest) => string,
    maxBytes = 32 * 1024 * 1024,
  ) {
    this.held = new SizedLru(maxBytes);
  }

  async send(reply: FastifyReply, key: string, build: () => Promise<unknown>): Promise<FastifyReply> {
    // The mark is taken before reading: a write meanwhile leaves a mark that no longer matches, never the reverse.
    const version = this.version(reply.request);
    const hit = this.held.get(key);
    let bytes = hit !== undefined && hit.version === version ? hit.bytes : undefined;
    cacheLookups.inc({ cache: 'answers', outcome: bytes === undefined ? 'miss' : 'hit' });
    if (bytes === undefined) {
      const data = await build();
      bytes = Buffer.from(reply.serialize(envelope(Code.ok, '成功', data)) as string);
      this.held.set(key, { version, bytes }, bytes.length + 2 * key.length);
    }
    return reply.type(JSON_TYPE).send(bytes);
  }
}
