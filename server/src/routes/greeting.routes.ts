import { EmptyBody, GreetingReplySchema, routes } from '@tandri/contract';
import { currentUser } from '../plugins/authentication.js';
import type { Routes } from './types.js';

export const greetingRoutes: Routes = (api, { greetings }) => {
  api.post(routes.greeting, { schema: { body: EmptyBody, response: { 200: GreetingReplySchema } } }, async (request) => ({
    text: await greetings.greeting(currentUser(request).id, request.headers['accept-language'], request.log),
  }));
};
