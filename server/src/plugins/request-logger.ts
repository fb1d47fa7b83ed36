// Fastify gives every request a child logger carrying its request id. Making one costs more
// than answering a cached poll (the bindings go through redaction), and most requests never log
// anything at the level in force, so the child is made on the first message that will be
// written; a call below the level makes nothing. Also here: the request's id, and what a log
// line says about a request (never a query's values).
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger, FastifyRequest, FastifyServerOptions } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type Method = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

// pino's standard levels (the server defines no others).
const LEVELS: Record<Method, number> = { fatal: 60, error: 50, warn: 40, info: 30, debug: 20, trace: 10 };
const levelValue = (level: string): number =>
  level === 'silent' ? Infinity : ((LEVELS as Record<string, number | undefined>)[level] ?? 0);

class LazyChildLogger {
  private made: FastifyBaseLogger | undefined;
  private threshold: number;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {
    this.threshold = levelValue(options.level ?? parent.level);
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real().level = level;
    this.threshold = levelValue(level);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }

  private write(method: Method, args: unknown[]): void {
    if (LEVELS[method] < this.threshold) return;
    const log: (...a: unknown[]) => void = this.real()[method];
    log.apply(this.made, args);
  }

  private real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }
}

export const lazyChildLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, options) =>
  new LazyChildLogger(logger, bindings, options);

/** An incoming X-Request-Id kept as the request's id: a bounded length of characters safe in any log. */
const WELL_FORMED_ID = /^[A-Za-z0-9._:-]{8,128}$/;

/**
 * The request's id: the caller's X-Request-Id when well formed (a proxy's, to follow one
 * request through both logs), else a UUID, unique across instances and restarts.
 */
export function requestId(request: IncomingMessage): string {
  return requestIdOf(request.headers['x-request-id']);
}

/** The same from the header's value (the cached poll reads it from the raw list). */
export function requestIdOf(given: string | string[] | undefined): string {
  return typeof given === 'string' && WELL_FORMED_ID.test(given) ? given : randomUUID();
}

/**
 * The URL as logged: the path, and of the query only its names. Query values carry what must
 * never reach a log (an invite code in /join?code=…, a token), and the path is all that tells
 * one request from another.
 */
export function loggedUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const names = url
    .slice(mark + 1)
    .split('&')
    .filter(Boolean)
    // A part without "=" is a value of its own (/reset?TOKEN).
    .map((pair) => (pair.includes('=') ? `${pair.split('=', 1)[0]}=[redacted]` : '[redacted]'));
  return `${url.slice(0, mark)}?${names.join('&')}`;
}

/** What a request's log lines say about it: Fastify's own fields, the URL as above. */
export const requestSerializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: loggedUrl(request.url),
      host: request.host,
      remoteAddress: request.ip,
      remotePort: request.socket?.remotePort,
    };
  },
};
