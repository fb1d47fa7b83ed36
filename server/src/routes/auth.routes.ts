import { CredentialsBody, paths, ProfileUpdateBody, SessionReplySchema, UserReplySchema } from '@tandri/contract';
import { currentUser } from '../plugins/authentication.js';
import type { Routes } from './types.js';

export const authRoutes: Routes = (api, { auth }) => {
  api.post(
    paths.register,
    { config: { public: true }, schema: { body: CredentialsBody, response: { 201: SessionReplySchema } } },
    async (request, reply) => {
      const session = await auth.register(request.body.email, request.body.password, request.ip);
      return reply.code(201).send(session);
    },
  );

  api.post(
    paths.login,
    { config: { public: true }, schema: { body: CredentialsBody, response: { 200: SessionReplySchema } } },
    async (request) => auth.login(request.body.email, request.body.password, request.ip),
  );

  api.get(paths.profile, { schema: { response: { 200: UserReplySchema } } }, async (request) => ({
    user: await auth.profile(currentUser(request).id),
  }));

  api.patch(paths.profile, { schema: { body: ProfileUpdateBody, response: { 200: UserReplySchema } } }, async (request) => ({
    user: await auth.updateProfile(currentUser(request).id, request.body),
  }));
};
