// The API document against the server itself: every route Fastify has is in the document with
// its parameters and security, the document passes Redocly's linter, and one request to each
// route gets a reply the document allows (status, media type and body, checked by an OpenAPI
// response validator). A route added without a written request below still gets one, made from
// its own schema, so no route goes unchecked.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { API_PREFIX, APP_RELEASE, paths, routes } from '@tandri/contract';
import OpenAPIResponseValidator from 'openapi-response-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueResetLink } from '../src/services/account.service.js';
import { databases, TestServer, type TestUser } from './support/helpers.js';

/**
 * The slice of an OpenAPI operation these tests read. `responses` is keyed by the status as a
 * string, so a numeric status must be converted before the lookup.
 */
interface Operation {
  operationId: string;
  summary?: string;
  parameters?: { name: string; in: string; required?: boolean }[];
  requestBody?: { content: Record<string, { schema: JsonSchema }> };
  responses: Record<string, { content?: Record<string, unknown> }>;
  /**
   * An absent list and an empty one differ: absent inherits the document-wide bearer scheme, while
   * `[]` overrides it and makes the operation public.
   */
  security?: unknown[];
}
/**
 * `paths` is keyed first by the path template with braces, then by the method in lower case,
 * whereas the server lists its routes with colons and upper-case methods. Lookups must convert
 * both.
 */
interface Document {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { securitySchemes: Record<string, { type: string; scheme?: string }> };
  security: Record<string, unknown[]>[];
}
/**
 * Just the keywords `sampleOf` looks at; limits such as lengths or patterns play no part in the
 * samples it makes.
 */
interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  anyOf?: JsonSchema[];
  enum?: unknown[];
  items?: JsonSchema;
}

/** Fastify's "/api/checkin/:id/history" as the document writes it. */
const documentPath = (url: string) => url.replace(/:([A-Za-z]+)/g, '{$1}');

/**
 * What to send to one route. `url` leaves out the API prefix, which `send` puts in front; without
 * `token` no authorization header goes out, and without `body` no content type either.
 */
interface Request {
  method: string;
  url: string;
  token?: string;
  body?: unknown;
}

/**
 * State shared by the requests of one run, which go out one after another. A request that would
 * end a session, a pair or an account must therefore make its own users through `server`, or the
 * requests after it would fail.
 */
interface World {
  server: TestServer;
  /** A pair both have accepted, with one active topic. */
  a: TestUser;
  b: TestUser;
  id: string;
  topicId: string;
}

/**
 * Makes a new pair in which a has proposed a topic and b has not answered yet. The accept and
 * decline requests need exactly this state; the last test accepts the topic itself to get its
 * active one.
 */
async function proposedTopic(server: TestServer) {
  const { a, b, id } = await server.pair();
  const topic = await server.post(paths.topics(id), { title: 'Water?', schedule_type: 'INTERVAL', interval_hours: 4 }, a.token);
  return { a, b, id, topicId: topic.body.id as string };
}

/**
 * Shared by the POST and the DELETE of a push subscription, so that both name the same endpoint.
 */
const SUBSCRIPTION = {
  endpoint: 'https://93.184.216.34/wpush/abc',
  keys: {
    p256dh: 'BNHAnzynLzfJhs-vI8bs-8CXGKAwJkRycCNSLl_RZQ8C6mzgO8tNcMVBfnX9gX1bkL646DAfocRQvGZla43SclU',
    auth: 'AAECAwQFBgcICQoLDA0ODw',
  },
  language: 'en',
};

/** A request each route should answer with success, keyed by method and route pattern. */
const REQUESTS: Record<string, (world: World) => Promise<Request>> = {
  // The random part keeps the address from clashing with an account registered earlier, which
  // would turn the expected success into a refusal.
  [`POST ${routes.register}`]: async () => ({
    method: 'POST',
    url: paths.register,
    body: { email: `doc-${randomBytes(4).toString('hex')}@example.com`, password: 'correct horse' },
  }),
  [`POST ${routes.login}`]: async ({ a }) => ({ method: 'POST', url: paths.login, body: { email: a.email, password: 'correct horse' } }),
  // A throwaway user: logging out a would void the token that many of the other requests carry.
  [`POST ${routes.logout}`]: async ({ server }) => ({
    method: 'POST',
    url: paths.logout,
    token: (await server.register()).token,
    body: {},
  }),
  [`POST ${routes.logoutAll}`]: async ({ server }) => ({
    method: 'POST',
    url: paths.logoutAll,
    token: (await server.register()).token,
    body: {},
  }),
  [`GET ${routes.authOptions}`]: async () => ({ method: 'GET', url: paths.authOptions }),
  // The current password must be the one `server.register` gives its users, here as in the login
  // and account deletion requests.
  [`POST ${routes.changePassword}`]: async ({ server }) => ({
    method: 'POST',
    url: paths.changePassword,
    token: (await server.register()).token,
    body: { current_password: 'correct horse', new_password: 'a brand new secret' },
  }),
  [`POST ${routes.passwordReset}`]: async ({ a }) => ({
    method: 'POST',
    url: paths.passwordReset,
    body: { email: a.email, language: 'en' },
  }),
  // Gets the reset token straight from the service instead of from a mail. The store opened for
  // this is closed even if issuing the link fails. The token sits in the link's fragment, so for a
  // link ending in `#token=abc` the slice drops the seven characters of `#token=` and leaves
  // `abc`.
  [`POST ${routes.passwordResetConfirm}`]: async ({ server }) => {
    const user = await server.register();
    const store = server.openStore();
    const link = await issueResetLink(store, server.clock, user.id, 'https://tandri.test').finally(() => store.close());
    return {
      method: 'POST',
      url: paths.passwordResetConfirm,
      body: { token: new URL(link).hash.slice('#token='.length), new_password: 'a brand new secret' },
    };
  },
  [`POST ${routes.deleteAccount}`]: async ({ server }) => ({
    method: 'POST',
    url: paths.deleteAccount,
    token: (await server.register()).token,
    body: { password: 'correct horse' },
  }),
  [`GET ${routes.exportData}`]: async ({ a }) => ({ method: 'GET', url: paths.exportData, token: a.token }),
  [`GET ${routes.profile}`]: async ({ a }) => ({ method: 'GET', url: paths.profile, token: a.token }),
  [`PATCH ${routes.profile}`]: async ({ a }) => ({
    method: 'PATCH',
    url: paths.profile,
    token: a.token,
    body: { nickname: 'Kit', is_email_visible: true },
  }),
  [`GET ${routes.myRelationship}`]: async ({ a }) => ({ method: 'GET', url: paths.myRelationship, token: a.token }),
  [`POST ${routes.invite}`]: async ({ server }) => ({
    method: 'POST',
    url: paths.invite,
    token: (await server.register()).token,
    body: { type: 'COUPLE' },
  }),
  // Takes two new users: one whose invite supplies the code, and another to redeem it.
  [`POST ${routes.join}`]: async ({ server }) => {
    const inviter = await server.register();
    const { code } = (await server.post(paths.invite, {}, inviter.token)).body;
    return { method: 'POST', url: paths.join, token: (await server.register()).token, body: { code } };
  },
  // The route wants the id of the pending relationship, so it is read back through the inviter
  // after the invite is made.
  [`POST ${routes.cancelInvite}`]: async ({ server }) => {
    const inviter = await server.register();
    await server.post(paths.invite, {}, inviter.token);
    const pending = await server.relationship(inviter);
    return { method: 'POST', url: paths.cancelInvite(pending.id), token: inviter.token, body: {} };
  },
  [`PATCH ${routes.relationship}`]: async ({ a, id }) => ({
    method: 'PATCH',
    url: paths.relationship(id),
    token: a.token,
    body: { type: 'FRIEND' },
  }),
  // `accept: false` leaves the pair waiting for b's consent; in the shared pair there would be
  // nothing left to accept.
  [`POST ${routes.acceptRelationship}`]: async ({ server }) => {
    const { b, id } = await server.pair({ accept: false });
    return { method: 'POST', url: paths.acceptRelationship(id), token: b.token, body: {} };
  },
  // One partner's change of the settings waits for the other's answer, so a proposes and b
  // accepts. A pair of its own keeps the shared one free of this proposal.
  [`POST ${routes.acceptSettings}`]: async ({ server }) => {
    const { a, b, id } = await server.pair();
    await server.patch(paths.relationship(id), { frequency_hours: 12 }, a.token);
    return { method: 'POST', url: paths.acceptSettings(id), token: b.token, body: {} };
  },
  [`POST ${routes.declineSettings}`]: async ({ server }) => {
    const { a, b, id } = await server.pair();
    await server.patch(paths.relationship(id), { topic: 'Tea?' }, a.token);
    return { method: 'POST', url: paths.declineSettings(id), token: b.token, body: {} };
  },
  // Leaving ends the relationship, which the topic, history and event requests still need in the
  // shared pair.
  [`POST ${routes.leave}`]: async ({ server }) => {
    const { a, id } = await server.pair();
    return { method: 'POST', url: paths.leave(id), token: a.token, body: {} };
  },
  [`GET ${routes.topics}`]: async ({ a, id }) => ({ method: 'GET', url: paths.topics(id), token: a.token }),
  // Uses fixed times where `proposedTopic` uses an interval, so both kinds of schedule are sent
  // during the run.
  [`POST ${routes.topics}`]: async ({ b, id }) => ({
    method: 'POST',
    url: paths.topics(id),
    token: b.token,
    body: { title: 'Slept well?', schedule_type: 'FIXED_TIME', fixed_times: ['08:00', '20:30'], time_zone: 'Europe/Paris' },
  }),
  [`POST ${routes.acceptTopic}`]: async ({ server }) => {
    const { b, topicId } = await proposedTopic(server);
    return { method: 'POST', url: paths.acceptTopic(topicId), token: b.token, body: {} };
  },
  [`POST ${routes.declineTopic}`]: async ({ server }) => {
    const { b, topicId } = await proposedTopic(server);
    return { method: 'POST', url: paths.declineTopic(topicId), token: b.token, body: {} };
  },
  // The one written request that uses the shared topic's id, so deleting that topic takes nothing
  // from the other written requests, whatever the order of the routes.
  [`POST ${routes.deleteTopic}`]: async ({ a, topicId }) => ({ method: 'POST', url: paths.deleteTopic(topicId), token: a.token, body: {} }),
  // A new pair, which leaves the shared pair's history with the entries the test wrote into it.
  [`POST ${routes.signal}`]: async ({ server }) => {
    const { a, id } = await server.pair();
    return { method: 'POST', url: paths.signal(id), token: a.token, body: { type: 'KISS' } };
  },
  [`GET ${routes.history}`]: async ({ a, id }) => ({ method: 'GET', url: paths.history(id), token: a.token }),
  // Its reply is a stream without an end; `send` recognises the content type and does not wait for
  // the body.
  [`GET ${routes.events}`]: async ({ a, id }) => ({ method: 'GET', url: paths.events(id), token: a.token }),
  [`POST ${routes.greeting}`]: async ({ a }) => ({ method: 'POST', url: paths.greeting, token: a.token, body: {} }),
  [`GET ${routes.version}`]: async () => ({ method: 'GET', url: paths.version }),
  // Answers with a redirect, which `send` does not follow and the loop counts as a success.
  [`GET ${routes.download}`]: async () => ({ method: 'GET', url: paths.download }),
  [`GET ${routes.pushKey}`]: async () => ({ method: 'GET', url: paths.pushKey }),
  [`POST ${routes.pushSubscriptions}`]: async ({ a }) => ({
    method: 'POST',
    url: paths.pushSubscriptions,
    token: a.token,
    body: SUBSCRIPTION,
  }),
  [`DELETE ${routes.pushSubscriptions}`]: async ({ a }) => ({
    method: 'DELETE',
    url: paths.pushSubscriptions,
    token: a.token,
    body: { endpoint: SUBSCRIPTION.endpoint },
  }),
  [`GET ${routes.pushReminders}`]: async ({ a }) => ({ method: 'GET', url: paths.pushReminders, token: a.token }),
  [`PATCH ${routes.pushReminders}`]: async ({ a }) => ({
    method: 'PATCH',
    url: paths.pushReminders,
    token: a.token,
    body: { enabled: false },
  }),
  [`GET ${routes.health}`]: async () => ({ method: 'GET', url: routes.health }),
  [`GET ${routes.ready}`]: async () => ({ method: 'GET', url: routes.ready }),
  // Spelled out because this route is not taken from the contract's `routes`.
  ['GET /openapi.json']: async () => ({ method: 'GET', url: '/openapi.json' }),
};

/** The least body a schema takes, for a route without a written request. */
function sampleOf(schema: JsonSchema | undefined): unknown {
  if (!schema) return {};
  // Must come before the look at `type`: a schema with both `type: 'string'` and an enum would
  // otherwise yield 'sample', which the enum does not list.
  if (schema.enum) return schema.enum[0];
  if (schema.anyOf) return sampleOf(schema.anyOf[0]);
  // Of several types the first one counts: `['string', 'null']` gives 'sample'.
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case 'object':
      // Fills in required properties only, recursively: with `required: ['title']` and a string
      // `title` the result is `{ title: 'sample' }`. A required name without a schema under
      // `properties` becomes `{}`.
      return Object.fromEntries((schema.required ?? []).map((name) => [name, sampleOf(schema.properties?.[name])]));
    case 'array':
      return [];
    case 'string':
      return 'sample';
    case 'integer':
    case 'number':
      return 1;
    case 'boolean':
      return true;
    default:
      return null;
  }
}

/**
 * Fallback for a route that has no entry in `REQUESTS`. It sends a's token even to a public route,
 * and the values may well be refused; the caller then only asks that the document lists that
 * refusal.
 */
function sampleRequest(method: string, url: string, operation: Operation, world: World): Request {
  // `:topicId` has to be replaced first, since the general pattern after it would fill that place
  // with the relationship's id too.
  const filled = url
    .slice(API_PREFIX.length)
    .replace(':topicId', world.topicId)
    .replace(/:[A-Za-z]+/g, world.id);
  // Stays undefined when the operation documents no request body, so `send` transmits neither a
  // body nor a content type.
  const body = operation.requestBody ? sampleOf(operation.requestBody.content['application/json']?.schema) : undefined;
  return { method, url: filled, token: world.a.token, body };
}

/**
 * `contentType` is the raw header, parameters included. `body` is the unparsed text, and is empty
 * for an event stream because that is never read.
 */
interface Answer {
  status: number;
  contentType: string | undefined;
  body: string;
}

// The whole group runs once per kind of database, each time with its own server, document and
// temporary directory.
describe.each(databases)('the API document on %s', (kind) => {
  let server: TestServer;
  let origin: string;
  let document: Document;
  let dir: string;

  beforeAll(async () => {
    server = await TestServer.start(kind);
    // The last test uses `fetch`, which needs a real socket. Port 0 lets the system choose a free
    // port, read back for `origin`.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const reply = await server.get('/openapi.json');
    expect(reply.status).toBe(200);
    // Fetched once as the server delivers it; the tests below only read it, so their order does
    // not matter.
    document = reply.body as Document;
    dir = mkdtempSync(path.join(tmpdir(), 'tandri-openapi-'));
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds every route of the server, with its path parameters and its security, and nothing else', () => {
    expect(document.openapi).toBe('3.1.0');
    expect(document.components.securitySchemes.bearer).toEqual(expect.objectContaining({ type: 'http', scheme: 'bearer' }));
    expect(document.security).toEqual([{ bearer: [] }]);
    // Collected rather than asserted on the spot, so that one run names all the routes the
    // document lacks.
    const missing: string[] = [];
    for (const { method, url } of server.app.apiRoutes) {
      const operation = document.paths[documentPath(url)]?.[method.toLowerCase()];
      if (!operation) {
        missing.push(`${method} ${url}`);
        continue;
      }
      // For `/api/checkin/:id/history` this is `['id']`. The comparison below is between arrays,
      // so the document must list its path parameters in the order of the URL, each marked as
      // required.
      const names = [...url.matchAll(/:([A-Za-z]+)/g)].map((match) => match[1]);
      const inPath = (operation.parameters ?? []).filter((parameter) => parameter.in === 'path');
      // The URL stands on both sides just so that a failure shows which route it concerns; the
      // checks below do the same.
      expect({ url, parameters: inPath.map((parameter) => [parameter.name, parameter.required]) }).toEqual({
        url,
        parameters: names.map((name) => [name, true]),
      });
      expect({ url, summary: typeof operation.summary }).toEqual({ url, summary: 'string' });
      // Public routes say they need no token; every other inherits the bearer scheme.
      const isPublic = operation.security?.length === 0;
      // A route that takes a token must document 401, and a public one must not. Login is the
      // exception: it is public but answers 401 to wrong credentials. `isPublic` is false when
      // `security` is absent, as `undefined === 0` does not hold.
      expect({ url, method, isPublic, has401: '401' in operation.responses }).toEqual({
        url,
        method,
        isPublic,
        has401: !isPublic || url.endsWith(routes.login),
      });
    }
    expect(missing).toEqual([]);
    // The loop above goes from the server's routes to the document; comparing the two complete
    // lists also catches an operation documented for a route the server does not have.
    const operations = Object.entries(document.paths).flatMap(([documented, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${documented}`),
    );
    expect(operations.sort()).toEqual(server.app.apiRoutes.map(({ method, url }) => `${method} ${documentPath(url)}`).sort());
  });

  it('describes every refusal by the one error schema, and names the release', () => {
    const schemas = (document.components as { schemas?: Record<string, unknown> }).schemas ?? {};
    expect(schemas.ErrorReply).toEqual({ type: 'object', required: ['error'], properties: { error: { type: 'string' } } });
    // Flattens path, method and status into pairs of a readable label and the JSON content. A key
    // such as `default` turns into NaN, fails the comparison with 400 and is left out.
    const refusals = Object.entries(document.paths).flatMap(([documented, methods]) =>
      Object.entries(methods).flatMap(([method, operation]) =>
        Object.entries(operation.responses)
          .filter(([status]) => Number(status) >= 400)
          .map(([status, response]) => [`${method} ${documented} ${status}`, response.content?.['application/json']]),
      ),
    );
    // Guards the loop below, which would pass without checking anything if the list came out
    // empty.
    expect(refusals.length).toBeGreaterThan(100);
    // A refusal documented without JSON content has `undefined` here and fails as well.
    for (const [where, content] of refusals)
      expect({ where, content }).toEqual({ where, content: { schema: { $ref: '#/components/schemas/ErrorReply' } } });
    // Besides the component itself, no schema spells the error shape out again.
    expect(JSON.stringify(document.paths)).not.toContain('"required":["error"]');
    expect((document as unknown as { info: { version: string } }).info.version).toBe(APP_RELEASE.versionName);
  });

  it("passes Redocly's linter, offline", async () => {
    const file = path.join(dir, 'openapi.json');
    writeFileSync(file, JSON.stringify(document));
    // The linter's script is run with the current Node binary, so neither a shell nor an installed
    // command on the PATH is needed.
    const cli = fileURLToPath(new URL('../../node_modules/@redocly/cli/bin/cli.js', import.meta.url));
    const run = promisify(execFile);
    // `execFile` rejects when the linter exits with an error code, but its error still carries
    // stdout and stderr. Returning that error instead of throwing lets the report be read in both
    // cases.
    const result = await run(process.execPath, [cli, 'lint', '--format=json', file], {
      cwd: dir,
      // No usage data, no update check: the linter needs nothing from the network.
      env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true', CI: 'true' },
    }).catch((error: { stdout?: string; stderr?: string }) => error);
    const report = JSON.parse(result.stdout ?? '{}') as {
      problems?: { ruleId: string; severity: string; message: string; location: { pointer: string }[] }[];
    };
    // Turns each finding into one line of severity, rule, pointer and message. In a pointer `~1`
    // stands for a slash, so `~1api~1dl` is `/api/dl`. The filters match the start of that line,
    // so the two exceptions hold for this rule, at the level of a warning, on these two paths
    // alone.
    const problems = (report.problems ?? [])
      .map((problem) => `${problem.severity} ${problem.ruleId} ${problem.location[0]?.pointer}: ${problem.message}`)
      // The download link answers only with its redirect, the touch socket only by switching protocols.
      .filter((problem) => !problem.startsWith(`warn operation-2xx-response #/paths/~1api~1dl/get/responses`))
      .filter((problem) => !problem.startsWith(`warn operation-2xx-response #/paths/~1api~1checkin~1{id}~1touch/get/responses`));
    // Must look at the report itself: `problems` falls back to an empty list, so a linter that
    // never ran would pass the next check. Its stderr becomes the failure message.
    expect(report.problems, result.stderr).toBeDefined();
    expect(problems).toEqual([]);
  }, 60_000);

  it('allows the reply of one request to every route, and of the same request without its token', async () => {
    const pair = await proposedTopic(server);
    // Makes the topic active, as `World` promises, before b's signal refers to it.
    await server.post(paths.acceptTopic(pair.topicId), {}, pair.b.token);
    // Entries in the history, so its kept reply text has records to check.
    await server.post(paths.signal(pair.id), { type: 'STANDARD', topic_id: pair.topicId }, pair.b.token);
    await server.post(paths.signal(pair.id), { type: 'HUG' }, pair.a.token);
    const world: World = { server, ...pair };

    const send = async (request: Request): Promise<Answer> => {
      const headers: Record<string, string> = request.token ? { authorization: `Bearer ${request.token}` } : {};
      // Set only along with a body, because Fastify refuses an empty body declared as JSON.
      if (request.body !== undefined) headers['content-type'] = 'application/json';
      // Over a real socket: the event stream never ends, so its reply is read up to the headers.
      const abort = new AbortController();
      // Resolves once the headers are in, which is what makes the endless stream testable.
      // `redirect: 'manual'` keeps the redirect's own status; following it would check the reply
      // of some other address.
      const reply = await fetch(`${origin}${API_PREFIX}${request.url}`, {
        method: request.method,
        headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        redirect: 'manual',
        signal: abort.signal,
      });
      const contentType = reply.headers.get('content-type') ?? undefined;
      const body = contentType?.startsWith('text/event-stream') ? '' : await reply.text();
      // Closes the connection of an event stream. The other replies have been read to their end by
      // now, so it changes nothing for them.
      abort.abort();
      return { status: reply.status, contentType, body };
    };

    const failures: string[] = [];
    // Compares one reply with its operation in stages: status, presence of a body, media type,
    // then the JSON against its schema. It records the first mismatch and stops, without throwing,
    // so the remaining routes are still checked.
    const check = (label: string, operation: Operation, answer: Answer) => {
      const documented = operation.responses[String(answer.status)];
      if (!documented) return failures.push(`${label}: status ${answer.status} is not in the document (${answer.body.slice(0, 100)})`);
      const mediaTypes = Object.keys(documented.content ?? {});
      // A status documented without content, such as a 204, must come with an empty body.
      if (mediaTypes.length === 0) {
        if (answer.body !== '') failures.push(`${label}: ${answer.status} should have no body`);
        return;
      }
      // Drops the parameters: `application/json; charset=utf-8` is compared as `application/json`.
      const mediaType = answer.contentType?.split(';')[0]?.trim();
      if (!mediaType || !mediaTypes.includes(mediaType))
        return failures.push(`${label}: ${answer.status} as ${mediaType}, documented ${mediaTypes.join(', ')}`);
      // For other media types the check ends with the type; their bodies are not examined.
      if (mediaType !== 'application/json') return;
      // The components are handed over so that references such as the one to `ErrorReply` can be
      // resolved. `validateResponse` returns undefined when the body fits.
      const validator = new OpenAPIResponseValidator({ responses: operation.responses as never, components: document.components as never });
      const invalid = validator.validateResponse(answer.status, JSON.parse(answer.body));
      if (invalid) failures.push(`${label}: ${answer.status} ${JSON.stringify(invalid.errors)} in ${answer.body.slice(0, 200)}`);
    };

    let successes = 0;
    for (const { method, url } of server.app.apiRoutes) {
      const operation = document.paths[documentPath(url)]?.[method.toLowerCase()];
      if (!operation) continue; // The test above names it.
      // The keys of `REQUESTS` are built from the contract's patterns without the API prefix, so
      // it is cut off here.
      const written = REQUESTS[`${method} ${url.slice(API_PREFIX.length)}`];
      // The request is built right before it is sent, and one route is finished before the next
      // begins, since the builders write to the same server.
      const request = written ? await written(world) : sampleRequest(method, url, operation, world);
      const answer = await send(request);
      // Only a written request has to succeed, with a redirect counting as success. A sampled one
      // may be refused, provided the document lists the status.
      if (written && (answer.status < 200 || answer.status >= 400))
        failures.push(`${method} ${url}: the written request failed with ${answer.status} ${answer.body.slice(0, 100)}`);
      else if (written) successes++;
      check(`${method} ${url}`, operation, answer);
      // Goes out after the request with the token, which has then already done its work. The reply
      // need not be a 401, only one the document allows; requests that carry no token are not
      // repeated.
      if (request.token) check(`${method} ${url} without a token`, operation, await send({ ...request, token: undefined }));
    }
    expect(failures).toEqual([]);
    // Catches a stale key in `REQUESTS`: an entry whose route was renamed or removed is never
    // looked up, so the successes would fall short of the number of entries.
    expect(successes).toBeGreaterThanOrEqual(Object.keys(REQUESTS).length);
  });
});
