/*
 * Registers the one route that answers a caller's empty POST with a text from the greetings
 * service.
 */
import { EmptyBody, GreetingReplySchema, routes } from '@tandri/contract';
import { currentUser } from '../plugins/authentication.js';
import { refusals } from '../plugins/openapi.js';
import type { Routes } from './types.js';

export const greetingRoutes: Routes = (api, { greetings }) => {
  // The accept-language header is passed on as received, undefined when absent; request.log ties
  // the service's log lines to this request.
  api.post(
    routes.greeting,
    { schema: { summary: 'A greeting for the caller', body: EmptyBody, response: { 200: GreetingReplySchema, ...refusals(429) } } },
    async (request) => ({
      text: await greetings.greeting(currentUser(request).id, request.headers['accept-language'], request.log),
    }),
  );
};
