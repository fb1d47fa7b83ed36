/*
 * Registers sign-up, login, both kinds of logout and the caller's own profile, with the work
 * itself left to the auth service. Sign-up and login are public and share their options; the other
 * routes find the caller through the request's session. A logout answers 204 without a body, the
 * rest send what the service returns.
 */
import { CredentialsBody, EmptyBody, routes, ProfileUpdateBody, SessionReplySchema, UserReplySchema } from '@tandri/contract';
import { bearerToken, currentUser } from '../plugins/authentication.js';
import { NO_CONTENT, refusals } from '../plugins/openapi.js';
import type { Routes } from './types.js';

/** Sign-up and login bodies are two short texts; anything larger is refused before it is read. */
export const CREDENTIALS_BODY_LIMIT = 4096;

export const authRoutes: Routes = (api, { auth }) => {
  // The address's rate limit applies before the body is received and parsed.
  const credentials = {
    config: { public: true },
    bodyLimit: CREDENTIALS_BODY_LIMIT,
    // Runs ahead of body parsing, so a rejection here costs the server neither the parsing nor a
    // password check.
    onRequest: async (request: { ip: string }) => auth.limitAddress(request.ip),
  };

  api.post(
    routes.register,
    { ...credentials, schema: { summary: 'Sign up', body: CredentialsBody, response: { 201: SessionReplySchema, ...refusals(409, 429) } } },
    async (request, reply) => {
      // Sign-up replies with a session of the same shape as login, so the client needs no login
      // call after it.
      const session = await auth.register(request.body.email, request.body.password);
      return reply.code(201).send(session);
    },
  );

  api.post(
    routes.login,
    { ...credentials, schema: { summary: 'Log in', body: CredentialsBody, response: { 200: SessionReplySchema, ...refusals(401, 429) } } },
    async (request) => auth.login(request.body.email, request.body.password, request.ip),
  );

  api.post(
    routes.logout,
    { schema: { summary: "End the caller's session", body: EmptyBody, response: { 204: NO_CONTENT } } },
    async (request, reply) => {
      // The service gets the token itself here, not its hash, and ends just the session it belongs
      // to.
      await auth.logout(bearerToken(request));
      return reply.code(204).send();
    },
  );

  api.post(
    routes.logoutAll,
    { schema: { summary: "End every session of the caller's account", body: EmptyBody, response: { 204: NO_CONTENT } } },
    async (request, reply) => {
      // Goes by user id, as it covers the sessions of other devices too, whose tokens this request
      // does not have.
      await auth.logoutAll(currentUser(request).id);
      return reply.code(204).send();
    },
  );

  api.get(routes.profile, { schema: { summary: "The caller's user record", response: { 200: UserReplySchema } } }, async (request) => ({
    user: await auth.profile(currentUser(request).id),
  }));

  api.patch(
    routes.profile,
    {
      schema: { summary: 'Change the nickname, avatar or e-mail visibility', body: ProfileUpdateBody, response: { 200: UserReplySchema } },
    },
    async (request) => ({
      user: await auth.updateProfile(currentUser(request).id, request.body),
    }),
  );
};
