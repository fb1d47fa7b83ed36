// One place turns every failure into {"error": message}. Only failures below 500 show their
// own message; anything else is logged and answered with a generic one, so no stack trace, SQL
// or file path reaches a client.
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/database.js';
import { loggedUrl } from './request-logger.js';
import { EVENT_STREAM_HEADERS, HttpError, serviceUnavailable, spreadRetry, UNAVAILABLE_RETRY_MS } from '../errors.js';
import { refusalLanguageOf, refusalText } from '../refusal-texts.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A Server-Sent Events route: a database outage is answered so that clients come back. */
    eventStream?: boolean;
  }
}

/**
 * A stream asked for while the database (or the pair feed) is away: a 503 would make a standard
 * EventSource give up for good, so the answer is an empty stream that says when to come back,
 * and ends.
 */
export function sendRetryStream(reply: FastifyReply, retryMs = spreadRetry(UNAVAILABLE_RETRY_MS)) {
  return reply.code(200).headers(EVENT_STREAM_HEADERS).send(`retry: ${retryMs}\n\n`);
}

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
}

/** "email must be string", "password is required", "body must be object". */
export function validationMessage(issues: ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (!issue) return 'Invalid request';
  const field = (issue.instancePath ?? '').replace(/^\//, '').replaceAll('/', '.');
  const missing = issue.params?.missingProperty;
  if (issue.keyword === 'required') return `${typeof missing === 'string' ? missing : field} is required`;
  if (issue.keyword === 'anyOf' && issue.params === undefined) return `${field || context} has the wrong type`;
  return `${field || context || 'body'} ${issue.message ?? 'is invalid'}`;
}

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Request body must be JSON (Content-Type: application/json)',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Content-Length does not match the body',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
  FST_ERR_BAD_URL: 'Malformed URL',
  FST_ERR_MAX_PARAM_LENGTH: 'Malformed URL',
};

/** "4 KiB", "1 MiB": the limit a 413 names, the route's own. */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/** A refusal in the caller's language (Accept-Language), the header naming the language it is in. */
function sendRefusal(request: FastifyRequest, reply: FastifyReply, status: number, message: string) {
  const language = refusalLanguageOf(request.headers['accept-language']);
  return reply
    .code(status)
    .header('content-language', language)
    .send({ error: refusalText(message, language) });
}

function sendHttpError(error: HttpError, request: FastifyRequest, reply: FastifyReply) {
  if (error.retryAfterSeconds !== undefined) void reply.header('retry-after', String(error.retryAfterSeconds));
  return sendRefusal(request, reply, error.statusCode, error.message);
}

/** Bad URL escapes and the like, found before any route runs: answered without echoing the path. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).send({ error: (error.code && FRAMEWORK_MESSAGES[error.code]) || 'Bad request' });
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request took too long'],
  HPE_HEADER_OVERFLOW: [431, 'Request headers are too large'],
};

/** Requests Node cannot parse as HTTP, or that time out: the same {"error"} shape, then the socket closes. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Malformed HTTP request'];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : status === 408 ? 'Request Timeout' : 'Request Header Fields Too Large'}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * A failure can come after a route set the headers of what it meant to send (a static file that
 * fails to open has its type, caching and entity tag set): an error reply carries none of them,
 * and no cache may keep it.
 */
function forgetRepresentation(reply: FastifyReply): void {
  for (const name of ['content-type', 'etag', 'last-modified', 'accept-ranges', 'content-encoding', 'vary']) reply.removeHeader(name);
  void reply.header('cache-control', 'no-store');
}

/**
 * The client went away before its request was read (an upload cut short): Node reports it as
 * ECONNRESET ("aborted"), the same code a lost database connection has, but nothing here is
 * wrong and nobody is left to answer.
 */
function isClientAbort(error: FastifyError, request: FastifyRequest): boolean {
  return request.raw.readableAborted || (error.code === 'ECONNRESET' && (request.raw.destroyed || request.raw.socket.destroyed));
}

/** Retry-After of a request refused during a shutdown: a restart or another instance is a moment away. */
export const SHUTDOWN_RETRY_SECONDS = 2;

/**
 * During a shutdown, a request that still reaches this process (on a connection that was busy
 * when the listener closed) is refused like any other 503, with Retry-After and this service's
 * headers, before any work; a stream is told when to come back instead.
 */
export function registerShutdownRefusal(app: FastifyInstance, closing: () => boolean): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (!closing()) return done();
    if (request.routeOptions.config.eventStream) return void sendRetryStream(reply);
    done(serviceUnavailable('Shutting down', SHUTDOWN_RETRY_SECONDS));
  });
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    forgetRepresentation(reply);
    if (isClientAbort(error, request)) {
      request.log.debug({ err: error }, 'client aborted the request');
      return reply.code(400).send({ error: 'Request aborted' });
    }
    if (error.validation) {
      return reply.code(400).send({ error: validationMessage(error.validation, error.validationContext) });
    }
    if (error instanceof HttpError) {
      if (error.statusCode === 429) request.log.warn({ url: loggedUrl(request.url) }, 'rate limited');
      return sendHttpError(error, request, reply);
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      if (request.routeOptions.config.eventStream) return sendRetryStream(reply);
      return sendHttpError(serviceUnavailable(), request, reply);
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ error: `Request body is larger than ${sizeText(request.routeOptions.bodyLimit)}` });
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendRefusal(request, reply, 500, 'Internal server error');
    }
    return reply.code(status).send({ error: (error.code && FRAMEWORK_MESSAGES[error.code]) || error.message });
  });
}

/** Every request the JSON body parser sees; an empty body counts as an empty object. */
export function registerJsonParser(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  // A POST without any body is read as an empty object, like one with an empty JSON body.
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body === undefined && (request.method === 'POST' || request.method === 'PATCH')) request.body = {};
    done();
  });
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    let parsed: unknown;
    try {
      parsed = JSON.parse(text, (key, value: unknown) => {
        checkText(key, 'member name');
        if (typeof value === 'string') checkText(value, /^\d+$/.test(key) ? 'text' : key);
        // Members named __proto__ are dropped so no parsed body can reach an object's prototype.
        return key === '__proto__' ? undefined : value;
      });
    } catch (error) {
      return done(error instanceof HttpError ? error : new HttpError(400, 'Request body is not valid JSON'), undefined);
    }
    done(null, parsed);
  });
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Longest text of any member but the picture; the services' own limits are shorter. */
export const MAX_TEXT_LENGTH = 1000;
/** The picture has its own, shorter limit in bytes; this only keeps it inside a whole body. */
const MAX_AVATAR_LENGTH = 1024 * 1024;

/**
 * Refuses text no column should hold, before any database work: NUL characters (PostgreSQL
 * cannot store them), lone surrogates (not encodable as UTF-8) and over-long values.
 */
export function checkText(value: string, field: string): void {
  const limit = field === 'avatar_url' ? MAX_AVATAR_LENGTH : MAX_TEXT_LENGTH;
  if (value.length > limit)
    throw new HttpError(400, `${field === 'member name' ? 'A member name' : field} must be at most ${limit} characters`);
  if (value.includes('\u0000')) throw new HttpError(400, 'Text must not contain NUL characters');
  if (LONE_SURROGATE.test(value)) throw new HttpError(400, 'Text must be well-formed Unicode');
}

/** Path parameters go through the same text rule as bodies. */
export function registerParamCheck(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    const params = request.params as Record<string, unknown> | undefined;
    try {
      for (const [name, value] of Object.entries(params ?? {})) if (typeof value === 'string') checkText(value, name);
    } catch (error) {
      return done(error as Error);
    }
    done();
  });
}
