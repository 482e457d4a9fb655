import type { IncomingMessage, ServerResponse } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyBaseLogger } from 'fastify';
import { httpRequests } from '../ops/metrics.js';
import { AnswerCache } from './answerCache.js';
import { bearerToken, leftAtDoor, type Authenticator, type ReadAtDoor } from './auth.js';

/** Whether info lines are written (pino's levels: info is 30). */
function infoLogged(log: FastifyBaseLogger): boolean {
  return (log as FastifyBaseLogger & { levelVal?: number }).levelVal! <= 30;
}

export interface FrontDoorDeps {
  answers: AnswerCache;
  auth: Authenticator;
  log: FastifyBaseLogger;
  trustProxy: string[];
  /** True once the server is closing: every request then goes the full way (which refuses it). */
  closing: () => boolean;
}

/**
 * The HTTP server's first look at a request: a GET that the full path answered before from a kept answer, by a
 * viewer whose login was verified a moment ago, under the same change mark, is answered here with the very bytes and
 * headers the full path sent, without routing, hooks or validation. Anything else (or anything that would need a
 * read) answers false and goes on to Fastify. Metrics count it as the route's request; the log has the line the
 * full path writes when it is done.
 */
export function frontDoor(d: FrontDoorDeps): (req: IncomingMessage, res: ServerResponse) => boolean {
  const trusted = d.trustProxy.length > 0 ? proxyAddr.compile(d.trustProxy) : undefined;
  let served = 0;
  return (req, res) => {
    const h = req.headers;
    if (!AnswerCache.doorMayAnswer(req.method, h) || d.closing()) return false;
    const alias = AnswerCache.aliasOf(req.url ?? '', h);
    if (!d.answers.knows(alias)) return false;
    const mark = d.auth.changeMark();
    const read: ReadAtDoor = { mark };
    leftAtDoor.set(req, read);
    if (mark === undefined) return false;
    const user = d.auth.verifiedUser?.(bearerToken(h.authorization), mark);
    if (!user) return false;
    read.user = user;
    const found = d.answers.atDoor(alias, user.id, mark, h);
    if (!found) return false;
    const t0 = process.hrtime.bigint();
    res.writeHead(200, { ...found.headers, 'content-length': found.bytes.length });
    res.end(found.bytes);
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    httpRequests.observe({ method: 'GET', route: found.route, status: '200', code: '0' }, seconds);
    if (infoLogged(d.log)) {
      const ip = trusted ? proxyAddr(req, trusted) : req.socket.remoteAddress;
      d.log.info(
        {
          reqId: `door-${(++served).toString(36)}`,
          req: { method: 'GET', url: req.url ?? '', ip },
          res: { statusCode: 200 },
          responseTime: seconds * 1000,
        },
        'request completed',
      );
    }
    return true;
  };
}
