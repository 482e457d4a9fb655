import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** The signed-in user a request acts for. */
export interface AuthUser {
  id: number;
  uuid: string;
}

/** What the hook needs from the login rules: the user a bearer token belongs to, or the failure to answer. */
export interface Authenticator {
  /** The database's mark of other processes' commits, as the check reads it (undefined: the engine has none). */
  changeMark(): string | undefined;
  authenticate(token: string | undefined, mark?: string): Promise<AuthUser>;
  /** The user of a token verified a moment ago, at once; undefined when `authenticate` must read it. */
  verifiedUser?(token: string | undefined, mark: string | undefined): AuthUser | undefined;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser;
    /** The database's mark of other processes' commits when the login was checked; undefined on public routes. */
    dataMark: string | undefined;
  }
  interface FastifyContextConfig {
    /** The operation is open without a login (sendCode, login). */
    public?: boolean;
  }
}

/** What the front door read of a request it passed on, for the login check to reuse: one reading of each. */
export interface ReadAtDoor {
  mark: string | undefined;
  /** The login the door found verified under `mark`. */
  user?: AuthUser;
}
export const leftAtDoor = new WeakMap<IncomingMessage, ReadAtDoor>();

const BEARER = /^Bearer\s+(\S+)\s*$/i;
/** Characters that make a header other than `Bearer <token>` with one space and nothing after. */
const NOT_PLAIN = /\s/;

export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  // As phones send it: without a match object.
  if (header.startsWith('Bearer ') && header.length > 7) {
    const token = header.slice(7);
    if (!NOT_PLAIN.test(token)) return token;
  }
  return BEARER.exec(header)?.[1];
}

/** Every operation of the scope needs a valid bearer token unless its route says it is public. */
export function installAuth(app: FastifyInstance, auth: Authenticator): void {
  app.decorateRequest('user', undefined as unknown as AuthUser);
  app.decorateRequest('dataMark', undefined);
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.routeOptions.config.public || !req.routeOptions.url) return done();
    // Read once (at the door, or here): the answer's own checks of the data reuse it.
    const door = leftAtDoor.get(req.raw);
    const mark = door ? door.mark : auth.changeMark();
    const token = bearerToken(req.headers.authorization);
    req.dataMark = mark;
    // A session verified a moment ago goes on at once, without a turn of the event loop.
    const known = door?.user ?? auth.verifiedUser?.(token, mark);
    if (known) {
      req.user = known;
      return done();
    }
    auth.authenticate(token, mark).then((user) => {
      req.user = user;
      done();
    }, done);
  });
}
