/*
 * Registers the routes by which a browser fetches the push key, adds or removes its subscription,
 * and reads or sets the check-in reminder. Fetching the key is public; the others act for the
 * signed-in caller and leave storage to the push service.
 */
import { EmptyBody, routes, PushKeyReplySchema, PushSubscriptionBody, PushUnsubscribeBody, ReminderSettingsSchema } from '@tandri/contract';
import { bearerToken, currentUser } from '../plugins/authentication.js';
import { NO_CONTENT, refusals } from '../plugins/openapi.js';
import { hashToken } from '../services/token.js';
import type { Routes } from './types.js';

export const pushRoutes: Routes = (api, { push }) => {
  // The public half of the VAPID pair: the browser binds its subscription to it.
  api.get(
    routes.pushKey,
    { config: { public: true }, schema: { summary: "The server's VAPID public key", response: { 200: PushKeyReplySchema } } },
    async () => ({
      publicKey: push.publicKey,
    }),
  );

  api.post(
    routes.pushSubscriptions,
    {
      schema: {
        summary: "Subscribe this phone's browser to pushes",
        body: PushSubscriptionBody,
        response: { 201: EmptyBody, ...refusals(429) },
      },
    },
    async (request, reply) => {
      // The token hash goes along with the user, so the service can tell which session the
      // subscription came from.
      await push.subscribe(currentUser(request), hashToken(bearerToken(request)), request.body);
      return reply.code(201).send({});
    },
  );

  // The subscription is named by its endpoint, a URL, which travels in the body and not in the
  // path.
  api.delete(
    routes.pushSubscriptions,
    { schema: { summary: 'Remove a push subscription', body: PushUnsubscribeBody, response: { 204: NO_CONTENT } } },
    async (request, reply) => {
      // The caller's id goes with the endpoint, which lets the service keep the removal to the
      // caller's own subscriptions.
      await push.unsubscribe(currentUser(request).id, request.body.endpoint);
      return reply.code(204).send();
    },
  );

  api.get(
    routes.pushReminders,
    { schema: { summary: 'Whether the caller gets the check-in reminder', response: { 200: ReminderSettingsSchema } } },
    async (request) => ({
      enabled: await push.remindersEnabled(currentUser(request).id),
    }),
  );

  api.patch(
    routes.pushReminders,
    {
      schema: { summary: 'Turn the check-in reminder on or off', body: ReminderSettingsSchema, response: { 200: ReminderSettingsSchema } },
    },
    async (request) => {
      // Awaited before the reply, so a failed write gives an error and not a confirmation. The
      // reply repeats the value sent; it is not read back.
      await push.setRemindersEnabled(currentUser(request).id, request.body.enabled);
      return { enabled: request.body.enabled };
    },
  );
};
