import { CredentialsBody, EmptyBody, routes, ProfileUpdateBody, SessionReplySchema, UserReplySchema } from '@tandri/contract';
import { bearerToken, currentUser } from '../plugins/authentication.js';
import type { Routes } from './types.js';

/** Sign-up and login bodies are two short texts; anything larger is refused before it is read. */
export const CREDENTIALS_BODY_LIMIT = 4096;

export const authRoutes: Routes = (api, { auth }) => {
  // The address's rate limit applies before the body is received and parsed.
  const credentials = {
    config: { public: true },
    bodyLimit: CREDENTIALS_BODY_LIMIT,
    onRequest: async (request: { ip: string }) => auth.limitAddress(request.ip),
  };

  api.post(routes.register, { ...credentials, schema: { body: CredentialsBody, response: { 201: SessionReplySchema } } }, async (request, reply) => {
    const session = await auth.register(request.body.email, request.body.password);
    return reply.code(201).send(session);
  });

  api.post(routes.login, { ...credentials, schema: { body: CredentialsBody, response: { 200: SessionReplySchema } } }, async (request) =>
    auth.login(request.body.email, request.body.password, request.ip),
  );

  api.post(routes.logout, { schema: { body: EmptyBody } }, async (request, reply) => {
    await auth.logout(bearerToken(request));
    return reply.code(204).send();
  });

  api.post(routes.logoutAll, { schema: { body: EmptyBody } }, async (request, reply) => {
    await auth.logoutAll(currentUser(request).id);
    return reply.code(204).send();
  });

  api.get(routes.profile, { schema: { response: { 200: UserReplySchema } } }, async (request) => ({
    user: await auth.profile(currentUser(request).id),
  }));

  api.patch(routes.profile, { schema: { body: ProfileUpdateBody, response: { 200: UserReplySchema } } }, async (request) => ({
    user: await auth.updateProfile(currentUser(request).id, request.body),
  }));
};
