import type { FastifyInstance } from 'fastify';

/** The signed-in user a request acts for. */
export interface AuthUser {
  id: number;
  uuid: string;
}

/** What the hook needs from the login rules: the user a bearer token belongs to, or the failure to answer. */
export interface Authenticator {
  authenticate(token: string | undefined): Promise<AuthUser>;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser;
  }
  interface FastifyContextConfig {
    /** The operation is open without a login (sendCode, login). */
    public?: boolean;
  }
}

export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1];
}

/** Every operation of the scope needs a valid bearer token unless its route says it is public. */
export function installAuth(app: FastifyInstance, auth: Authenticator): void {
  app.decorateRequest('user', undefined as unknown as AuthUser);
  app.addHook('onRequest', async (req) => {
    if (req.routeOptions.config.public || !req.routeOptions.url) return;
    req.user = await auth.authenticate(bearerToken(req.headers.authorization));
  });
}
