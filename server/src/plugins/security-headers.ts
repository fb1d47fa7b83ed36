// Security headers from @fastify/helmet. Its plugin rebuilds the whole header set on every
// request; ours never changes (no nonces), so it is computed once, by helmet itself on a probe
// instance, and then copied onto every reply. API replies are JSON, never rendered, so they get
// the short set recommended for REST services (no framing, no sniffing, HSTS, no referrer, a
// policy that allows nothing); the app's pages and files get the full set with the app's policy.
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

const NOT_SECURITY = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

/**
 * What a 304 carries of the headers a 200 would (RFC 9110 §15.4.5; Date and ETag besides, and
 * CORS's, which are not set here). The client keeps the stored 200's other headers, so the
 * security block need not go out again on every revalidated poll.
 */
export const NOT_MODIFIED_KEEPS: readonly string[] = ['cache-control', 'vary', 'expires', 'content-location'];

export async function securityHeaders(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  await probe.register(helmet, options);
  probe.get('/', async () => '');
  const reply = await probe.inject({ url: '/' });
  await probe.close();
  return Object.fromEntries(
    Object.entries(reply.headers)
      .filter(([name, value]) => !NOT_SECURITY.has(name) && typeof value === 'string')
      .map(([name, value]) => [name, value as string]),
  );
}

const API_OPTIONS: FastifyHelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  dnsPrefetchControl: false,
  ieNoOpen: false,
  permittedCrossDomainPolicies: false,
  xssFilter: false,
};

/** The app's own policy: everything from its origin, and the API wherever CORS lets it be called from. */
function appOptions(connectOrigins: readonly string[]): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:', 'data:'],
        fontSrc: ["'self'", 'data:'],
        // The UI library injects its styles at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        scriptSrc: ["'self'"],
        workerSrc: ["'self'"],
        connectSrc: ["'self'", ...connectOrigins],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
  };
}

/**
 * Registers the hook: replies under apiPrefix get the API's block, the others the app's, whose
 * policy lets it connect to connectOrigins. Returns the API's block, for replies written without
 * the framework.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  options: { connectOrigins: readonly string[]; apiPrefix: string },
): Promise<Record<string, string>> {
  const { connectOrigins, apiPrefix } = options;
  const appHeaders = await securityHeaders(appOptions(connectOrigins));
  // API replies carry sessions, codes and addresses: no cache keeps them unless a route says so
  // (the history poll and the event stream set their own).
  const apiHeaders = { ...(await securityHeaders(API_OPTIONS)), 'cache-control': 'no-store' };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith(apiPrefix) ? apiHeaders : appHeaders);
    done();
  });
  const dropFromNotModified = [...new Set([...Object.keys(apiHeaders), ...Object.keys(appHeaders)])].filter(
    (name) => !NOT_MODIFIED_KEEPS.includes(name),
  );
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (reply.statusCode === 304) for (const name of dropFromNotModified) reply.removeHeader(name);
    done(null, payload);
  });
  return apiHeaders;
}
