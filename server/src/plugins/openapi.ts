// The API as an OpenAPI 3.1 document, made by @fastify/swagger from the schemas the routes are
// registered with, and served at /api/openapi.json. The routes declare their bodies, parameters,
// replies and their own refusals (a 409 of a rule, a 429 of a limit); the refusals every route of
// a kind can give (a malformed body, a missing session, a pair that is not the caller's, the
// database away) are added here, once, to the document only: nothing of this runs per request.
// Every refusal refers to one shared error schema, components.schemas.ErrorReply.
import swagger from '@fastify/swagger';
import { API_PREFIX, APP_RELEASE, ErrorReplySchema, routes } from '@tandri/contract';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { Type, type TSchema } from 'typebox';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route registered under the API prefix (HEAD twins left out), as Fastify saw it. */
    apiRoutes: readonly { method: string; url: string }[];
  }
}

export const OPENAPI_PATH = '/openapi.json';

const RETRY_AFTER = { 'Retry-After': { type: 'integer', description: 'Whole seconds to wait before trying again' } };

/** The one error shape, a shared schema: the document's components.schemas.ErrorReply. */
const ERROR_REPLY_ID = 'ErrorReply';

/** A refusal's reply: the shared error shape, what it means here, and its headers. */
export const refusal = (description: string, headers?: object) => ({
  $ref: `${ERROR_REPLY_ID}#`,
  description,
  ...(headers ? { headers } : {}),
});

/** What each refusal means; a route names the ones its rules give with `refusals(...)`. */
const REFUSALS: Record<number, object> = {
  400: refusal('The request is malformed or a value is refused; the message names the field'),
  401: refusal(
    'No valid session: the bearer token is missing, malformed, ended or expired (or, at login, the e-mail address and password do not match)',
  ),
  403: refusal('The caller is a member of the pair but may not do this (such as accepting their own proposal)'),
  404: refusal('No such pair, topic or invite of the caller'),
  409: refusal('The state does not allow it now (already paired, already checked in, no proposal, not active, a cap reached)'),
  413: refusal('The body is larger than this route takes'),
  415: refusal('The body is not JSON (Content-Type: application/json)'),
  429: refusal('Too many attempts; Retry-After says when to try again', RETRY_AFTER),
  500: refusal('An unexpected failure; the message is generic'),
  503: refusal(
    'The database is unreachable, too many sign-ins wait for a password check, or (the event stream) the server holds as many streams as it may; retry after Retry-After',
    RETRY_AFTER,
  ),
};

// Replies without a body (typed as such, so a handler's send() takes none).
export const NO_CONTENT = Type.Unsafe<undefined>({ type: 'null', description: 'Done; no body' });
export const NOT_MODIFIED = Type.Unsafe<undefined>({
  type: 'null',
  description: 'Nothing changed since the entity tag sent in If-None-Match; no body',
});
export const REDIRECT = Type.Unsafe<undefined>({
  type: 'null',
  description: 'The download address, in Location',
  headers: { Location: { type: 'string' } },
});
/** The event stream's reply; the server writes it by hand, so nothing here serialises it. */
export const EVENT_STREAM = Type.Unsafe<undefined>({
  description:
    'Server-Sent Events: `ready` once, then an `entry` event (data: a history entry, id: its id) for each new entry, `pair` when the pair changed, and a heartbeat comment',
  content: { 'text/event-stream': { schema: { type: 'string' } } },
});

/** The refusals a route's own rules give, for its schema's `response`. */
export function refusals(...codes: (403 | 401 | 404 | 409 | 429)[]): Record<number, object> {
  return Object.fromEntries(codes.map((code) => [code, REFUSALS[code]!]));
}

const TAGS = [
  { name: 'auth', description: 'Accounts, sessions and the profile' },
  { name: 'relationships', description: 'Inviting, joining and leaving a pair; its settings and check-in topics' },
  { name: 'checkin', description: "Check-ins and signals, the pair's history and its live event stream" },
  { name: 'ai', description: 'Greetings' },
  { name: 'push', description: 'Web Push subscriptions and the check-in reminder' },
  { name: 'service', description: 'Health and readiness, the release record, the download link and this document' },
];

const routeKeys = new Map<string, string>(Object.entries(routes).map(([key, pattern]) => [pattern, key]));

const capitalise = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** "postLogin", "getProfile", "patchProfile": the method and the route's name in the contract. */
function operationId(method: string, path: string): string {
  const name =
    routeKeys.get(path) ??
    path
      .split(/[^A-Za-z0-9]+/)
      .filter(Boolean)
      .map(capitalise)
      .join('');
  return `${method.toLowerCase()}${capitalise(name)}`;
}

interface RouteSchema {
  body?: TSchema;
  params?: TSchema;
  response?: Record<string, unknown>;
  hide?: boolean;
  [key: string]: unknown;
}

function describeRoute(schema: RouteSchema | undefined, url: string, route: RouteOptions): RouteSchema {
  if (!url.startsWith(`${API_PREFIX}/`)) return { ...schema, hide: true };
  const path = url.slice(API_PREFIX.length);
  const method = Array.isArray(route.method) ? route.method[0]! : route.method;
  const isPublic = route.config?.public === true;
  const segment = path.split('/')[1] ?? '';
  const general: Record<number, object> = { 400: REFUSALS[400]! };
  if (!isPublic) general[401] = REFUSALS[401]!;
  if (schema?.params) general[404] = REFUSALS[404]!;
  if (schema?.body) Object.assign(general, { 413: REFUSALS[413], 415: REFUSALS[415] });
  Object.assign(general, { 500: REFUSALS[500], 503: REFUSALS[503] });
  // The touch canvas's socket: a plain GET is refused, an upgrade switches protocols.
  const socket = (route as { wsHandler?: unknown }).wsHandler !== undefined;
  if (socket) general[101] = { description: 'Switching to the WebSocket; refusals come as a frame {"t": "e"} and a close code' };
  return {
    ...schema,
    operationId: operationId(method, path),
    tags: [TAGS.some((tag) => tag.name === segment) ? segment : 'service'],
    ...(isPublic ? { security: [] } : {}),
    response: { ...general, ...schema?.response },
  };
}

export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  // Before any route: their replies refer to it, and serialise by it too.
  app.addSchema({ $id: ERROR_REPLY_ID, ...ErrorReplySchema });
  const apiRoutes: { method: string; url: string }[] = [];
  app.decorate('apiRoutes', apiRoutes);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(`${API_PREFIX}/`)) return;
    for (const method of [route.method].flat()) if (method !== 'HEAD') apiRoutes.push({ method, url: route.url });
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tandri API',
        version: APP_RELEASE.versionName,
        description:
          'The service behind the Tandri app: two accounts pair through an invite, check in before each deadline and send each other signals. ' +
          'JSON bodies; a POST without a body counts as {}. Every refusal is {"error": message}.',
        license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
      },
      servers: [{ url: '/', description: 'The server that serves this document' }],
      tags: TAGS,
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: 'The token of POST /api/auth/register or /api/auth/login' },
        },
      },
      security: [{ bearer: [] }],
    },
    // Shared schemas are named by their $id (ErrorReply), not def-0.
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`) },
    transform: ({ schema, url, route }) => ({ schema: describeRoute(schema as RouteSchema, url, route), url }),
  });
}

/** GET /api/openapi.json: the document, made once on the first request. */
export function openApiRoute(api: FastifyInstance): void {
  let text: string | undefined;
  api.get(
    OPENAPI_PATH,
    {
      config: { public: true },
      schema: {
        summary: 'This document',
        response: {
          200: Type.Object({ openapi: Type.String() }, { description: 'The OpenAPI 3.1 document of this API', additionalProperties: true }),
        },
      },
    },
    async (_request, reply) => {
      text ??= JSON.stringify(api.swagger());
      return reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(text);
    },
  );
}
