// One place turns every failure into {"error": message}. Only failures below 500 show their
// own message; anything else is logged and answered with a generic one, so no stack trace, SQL
// or file path reaches a client.
import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from '../errors.js';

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
  if (issue.keyword === 'required') return `${String(issue.params?.missingProperty ?? field)} is required`;
  if (issue.keyword === 'anyOf' && issue.params === undefined) return `${field || context} has the wrong type`;
  return `${field || context || 'body'} ${issue.message ?? 'is invalid'}`;
}

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is larger than 1 MiB',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Request body must be JSON (Content-Type: application/json)',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Content-Length does not match the body',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
};

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ error: validationMessage(error.validation, error.validationContext) });
    }
    if (error instanceof HttpError) {
      if (error.statusCode === 429) request.log.warn({ url: request.url }, 'rate limited');
      return reply.code(error.statusCode).send({ error: error.message });
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'Internal server error' });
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
    try {
      // Members named __proto__ are dropped so no parsed body can reach an object's prototype.
      done(null, JSON.parse(text, (key, value: unknown) => (key === '__proto__' ? undefined : value)));
    } catch {
      done(new HttpError(400, 'Request body is not valid JSON'), undefined);
    }
  });
}
