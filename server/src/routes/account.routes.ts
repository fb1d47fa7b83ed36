/*
 * Registers the routes for changing or resetting a password, deleting the account and exporting
 * its data. The handlers hold no account logic: they pass the caller, the body and often the
 * client address to the account service and turn its result into a reply. The routes that change
 * something share one set of options with a small body limit and the address limit. The sign-in
 * options and the two reset routes are public, as someone who has forgotten the password has no
 * session to show.
 */
import {
  AccountDeleteBody,
  AuthOptionsSchema,
  DATA_EXPORT_FILE_NAME,
  DataExportQuery,
  DataExportSchema,
  EmptyBody,
  PasswordChangeBody,
  PasswordResetBody,
  PasswordResetConfirmBody,
  routes,
  SessionReplySchema,
} from '@tandri/contract';
import { bearerToken, currentUser } from '../plugins/authentication.js';
import { NO_CONTENT, refusals } from '../plugins/openapi.js';
import { hashToken } from '../services/token.js';
import { CREDENTIALS_BODY_LIMIT } from './auth.routes.js';
import type { Routes } from './types.js';

export const accountRoutes: Routes = (api, { auth, account }) => {
  // Every route that takes a password counts against the client address's sign-in limit, before
  // its body is read, as login does.
  const passwordRoute = {
    bodyLimit: CREDENTIALS_BODY_LIMIT,
    // The hook asks only for an ip, so it fits the request type of each route that spreads these
    // options. When limitAddress throws or rejects, the request ends here and the handler does not
    // run.
    onRequest: async (request: { ip: string }) => auth.limitAddress(request.ip),
  };

  api.get(
    routes.authOptions,
    {
      config: { public: true },
      schema: { summary: 'What the sign-in screens may offer on this server', response: { 200: AuthOptionsSchema } },
    },
    async () => ({
      password_reset: account.canMailResetLinks,
    }),
  );

  api.post(
    routes.changePassword,
    {
      ...passwordRoute,
      schema: {
        summary: 'Change the password; ends every other session',
        body: PasswordChangeBody,
        response: { 204: NO_CONTENT, ...refusals(403, 429) },
      },
    },
    async (request, reply) => {
      // The hash of the caller's own token tells the service which session is the one to keep.
      await account.changePassword(currentUser(request), hashToken(bearerToken(request)), request.body, request.ip);
      return reply.code(204).send();
    },
  );

  api.post(
    routes.passwordReset,
    {
      ...passwordRoute,
      config: { public: true },
      schema: {
        summary: 'Mail a one-time link to set a new password',
        body: PasswordResetBody,
        response: { 202: EmptyBody, ...refusals(429) },
      },
    },
    async (request, reply) => {
      // Nothing from the service goes into the reply: whenever the call resolves, the client gets
      // 202 and an empty object, so the body does not tell whether the e-mail address has an
      // account.
      await account.requestPasswordReset(request.body.email, request.body.language, request.ip);
      return reply.code(202).send({});
    },
  );

  api.post(
    routes.passwordResetConfirm,
    {
      ...passwordRoute,
      config: { public: true },
      schema: {
        summary: 'Set a new password with a reset link; ends every session and signs in',
        body: PasswordResetConfirmBody,
        response: { 200: SessionReplySchema, ...refusals(429) },
      },
    },
    async (request) => account.confirmPasswordReset(request.body),
  );

  api.post(
    routes.deleteAccount,
    {
      ...passwordRoute,
      schema: {
        summary: "Delete the caller's account; ends its pair",
        body: AccountDeleteBody,
        response: { 204: NO_CONTENT, ...refusals(403, 429) },
      },
    },
    async (request, reply) => {
      // A valid session is not enough here: the password is sent again in the body and handed to
      // the service with the caller.
      await account.deleteAccount(currentUser(request), request.body.password, request.ip);
      return reply.code(204).send();
    },
  );

  api.get(
    routes.exportData,
    {
      schema: {
        summary: "Download the caller's data (tandri-data.json)",
        description: "Every time also as an ISO 8601 date-time in `time_zone` (an IANA zone; the server's TZ when absent).",
        querystring: DataExportQuery,
        response: { 200: DataExportSchema },
      },
    },
    async (request, reply) => {
      // time_zone is undefined when the query leaves it out. The headers below make a browser save
      // the reply as a file and keep this personal data out of caches.
      const data = await account.exportData(currentUser(request), request.query.time_zone);
      return reply
        .header('content-disposition', `attachment; filename="${DATA_EXPORT_FILE_NAME}"`)
        .header('cache-control', 'no-store')
        .send(data);
    },
  );
};
