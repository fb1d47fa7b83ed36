// Fastify gives every request a child logger carrying its request id. Making one costs more
// than answering a cached poll (the bindings go through redaction), and most requests never log
// anything at the level in force, so the child is made on the first message that will be
// written; a call below the level makes nothing.
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';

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
