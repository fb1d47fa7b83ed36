import { EmptyBody, routes, PushKeyReplySchema, PushSubscriptionBody, PushUnsubscribeBody, ReminderSettingsSchema } from '@tandri/contract';
import { bearerToken, currentUser } from '../plugins/authentication.js';
import { hashToken } from '../services/token.js';
import type { Routes } from './types.js';

export const pushRoutes: Routes = (api, { push }) => {
  // The public half of the VAPID pair: the browser binds its subscription to it.
  api.get(routes.pushKey, { config: { public: true }, schema: { response: { 200: PushKeyReplySchema } } }, async () => ({
    publicKey: push.publicKey,
  }));

  api.post(routes.pushSubscriptions, { schema: { body: PushSubscriptionBody, response: { 201: EmptyBody } } }, async (request, reply) => {
    await push.subscribe(currentUser(request), hashToken(bearerToken(request)), request.body);
    return reply.code(201).send({});
  });

  api.delete(routes.pushSubscriptions, { schema: { body: PushUnsubscribeBody } }, async (request, reply) => {
    await push.unsubscribe(currentUser(request).id, request.body.endpoint);
    return reply.code(204).send();
  });

  api.get(routes.pushReminders, { schema: { response: { 200: ReminderSettingsSchema } } }, async (request) => ({
    enabled: await push.remindersEnabled(currentUser(request).id),
  }));

  api.patch(routes.pushReminders, { schema: { body: ReminderSettingsSchema, response: { 200: ReminderSettingsSchema } } }, async (request) => {
    await push.setRemindersEnabled(currentUser(request).id, request.body.enabled);
    return { enabled: request.body.enabled };
  });
};
