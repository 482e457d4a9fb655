import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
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

/** The request headers the door reads: whether it may answer, the address's alias, the login, the encoding. */
const READ = [
  'host',
  'origin',
  'content-length',
  'transfer-encoding',
  'x-forwarded-host',
  'x-forwarded-proto',
  'authorization',
  'accept-encoding',
  'x-no-compression',
] as const;
const READ_SET: ReadonlySet<string> = new Set(READ);
type DoorHeaders = Record<(typeof READ)[number], string | undefined>;

/**
 * Fills `into` with the headers the door reads, from the request's raw list: Node makes `req.headers` only when it is
 * first asked for, which the door leaves to the full path. False when one of them comes twice (Node joins some and
 * drops others): the full path then decides.
 */
export function doorHeaders(raw: readonly string[], into: DoorHeaders): boolean {
  for (const name of READ) into[name] = undefined;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    if (!READ_SET.has(name)) continue;
    const key = name as keyof DoorHeaders;
    if (into[key] !== undefined) return false;
    into[key] = raw[i + 1];
  }
  return true;
}

/** The turn of the event loop in which a connection last brought a request to the door. */
const TURN = Symbol('door turn');
type Stamped = IncomingMessage['socket'] & { [TURN]?: number };

/**
 * The change mark as the door reads it: once per turn of the event loop, for the requests read from their connection
 * in that turn's wait for input. Such a request began arriving before the wait returned, and the reading is taken
 * after that (by the turn's first such request), so it holds every commit the request's sender could have seen.
 * Read afresh, and not kept, for a connection's second request in a turn (it may have come in after the reading)
 * and for a request waiting behind another's answer (pipelined: it may be handled outside the wait, before it).
 */
export function turnMark(read: () => string | undefined): {
  /** Stamps the request's connection with the turn; whether the turn's reading may serve the request. */
  stamp(req: IncomingMessage, res: ServerResponse): boolean;
  read(turns: boolean): string | undefined;
} {
  let turn = 0;
  let ending = false;
  let taken = false;
  let reading: string | undefined;
  const endTurn = () => {
    turn++;
    ending = false;
    taken = false;
  };
  return {
    stamp(req, res) {
      const socket = req.socket as Stamped;
      const first = socket[TURN] !== turn;
      socket[TURN] = turn;
      if (!ending) {
        ending = true;
        setImmediate(endTurn);
      }
      return first && res.socket !== null;
    },
    read(turns) {
      if (!turns) return read();
      if (!taken) {
        reading = read();
        taken = true;
      }
      return reading;
    },
  };
}

/**
 * The HTTP server's first look at a request: a GET that the full path answered before from a kept answer, by a
 * viewer whose login was verified a moment ago, under the same change mark, is answered here with the very bytes and
 * headers the full path sent, without routing, hooks or validation. Anything else (or anything that would need a
 * read) answers false and goes on to Fastify. Metrics count it as the route's request; the log has the line the
 * full path writes when it is done. Nothing is made per answer but what Node's HTTP server makes itself.
 */
export function frontDoor(d: FrontDoorDeps): (req: IncomingMessage, res: ServerResponse) => boolean {
  const trusted = d.trustProxy.length > 0 ? proxyAddr.compile(d.trustProxy) : undefined;
  const marks = turnMark(() => d.auth.changeMark());
  let served = 0;
  // Filled again for each request.
  const read = Object.fromEntries(READ.map((name) => [name, undefined])) as DoorHeaders;
  const h = read as IncomingHttpHeaders;
  const passOn = (req: IncomingMessage, read: ReadAtDoor) => {
    leftAtDoor.set(req, read);
    return false;
  };
  return (req, res) => {
    // Every request is stamped with its turn, those the door leaves too.
    const turns = marks.stamp(req, res);
    if (req.method !== 'GET' || !doorHeaders(req.rawHeaders, read)) return false;
    if (!AnswerCache.doorMayAnswer(req.method, h) || d.closing()) return false;
    const alias = d.answers.doorAlias(req.url ?? '', h);
    if (alias === undefined) return false;
    const mark = marks.read(turns);
    if (mark === undefined) return passOn(req, { mark });
    const user = d.auth.verifiedUser?.(bearerToken(read.authorization), mark);
    if (!user) return passOn(req, { mark });
    const found = d.answers.atDoor(alias, user.id, mark, h);
    if (!found) return passOn(req, { mark, user });
    // A GET without a length has no body: nothing to pull off the wire, so Node's draining of it once answered (a
    // resume, a read and an end, four ticks) is left out.
    (req as IncomingMessage & { _consuming: boolean })._consuming = true;
    const t0 = performance.now();
    res.writeHead(200, found.head);
    res.end(found.bytes);
    const ms = performance.now() - t0;
    httpRequests.observe(found.labels, ms / 1000);
    if (infoLogged(d.log)) {
      const ip = trusted ? proxyAddr(req, trusted) : req.socket.remoteAddress;
      d.log.info(
        {
          reqId: `door-${(++served).toString(36)}`,
          req: { method: 'GET', url: req.url ?? '', ip },
          res: { statusCode: 200 },
          responseTime: ms,
        },
        'request completed',
      );
    }
    return true;
  };
}
