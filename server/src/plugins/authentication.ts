// The bearer token is checked on every API route except those marked public in their config.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionUser } from '../repositories/session.repository.js';
import { unauthorized } from '../errors.js';
import type { AuthService } from '../services/auth.service.js';

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null;
  }
  interface FastifyContextConfig {
    /** No bearer token needed. */
    public?: boolean;
  }
}

export const BEARER = /^Bearer ([A-Za-z0-9_-]{1,200})$/;

export function registerAuthentication(app: FastifyInstance, auth: AuthService): void {
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request) => {
    const { config } = request.routeOptions;
    if (config.public) return;
    request.user = await auth.authenticate(bearerToken(request));
  });
}

/** The request's bearer token, or a 401. */
export function bearerToken(request: FastifyRequest): string {
  const match = BEARER.exec(request.headers.authorization ?? '');
  if (!match) throw unauthorized('Missing or malformed bearer token');
  return match[1]!;
}

/** The signed-in user of an authenticated route. */
export function currentUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw unauthorized();
  return request.user;
}
