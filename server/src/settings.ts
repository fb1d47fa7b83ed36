// Settings come from the environment, each with a safe default. They are checked once at start
// so a typo fails loudly instead of running with a surprising value.
import { createECDH } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_RELEASE, PRESENCE_TTL_MS } from '@tandri/contract';
import { connectionBudget, openFileLimit, OWASP_SCRYPT, streamCap } from './limits.js';

export interface RateRule {
  /** Requests allowed at once. */
  burst: number;
  /** Requests regained per second. */
  perSecond: number;
}

export interface ReleaseSettings {
  versionCode: number;
  versionName: string;
  /** Empty means the server's own /api/dl address. */
  downloadUrl: string;
  updateDescription: string;
  forceUpdate: boolean;
}

export interface GreetingProviderSettings {
  url: string;
  key: string;
  model: string;
  timeoutMs: number;
}

export interface VapidKeys {
  /** base64url of the uncompressed P-256 point (65 bytes). */
  publicKey: string;
  /** base64url of the 32-byte private scalar. A secret: never logged, never sent. */
  privateKey: string;
}

export interface PushSettings {
  /** Given by settings; null means the pair made at first start and kept in the database. */
  vapid: VapidKeys | null;
  /** The contact the push services are given in every VAPID token: mailto: or https:. */
  subject: string;
  /** For tests only: also admit http://127.0.0.1:* endpoints. */
  allowLoopbackHttp: boolean;
  /** How often each instance looks for reminders to send; 0 turns the scheduler off. */
  reminderCheckSeconds: number;
}

export interface MailSettings {
  /** smtp:// or smtps:// with user and password in it, as nodemailer takes it. A secret: never logged. */
  smtpUrl: string;
  /** The sender of the mails, "Name <address>" or a bare address. */
  from: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** nats:// address(es) of the message bus that carries the pair feed between instances; null: PostgreSQL's notifications. */
  feedUrl: string | null;
  /** How long one database statement may take (SQLite: wait for the write lock) before the request answers 503. */
  databaseTimeoutMs: number;
  /** The Prometheus metrics listener; null: none. */
  metrics: { port: number; host: string } | null;
  shutdown: {
    /** Between readiness turning 503 and the listener closing, for balancers that poll readiness. */
    delayMs: number;
    /** How long requests in flight and the push queue get to finish before they are cut. */
    graceMs: number;
  };
  /** The address links start with; null: the address each request came in on. */
  publicUrl: string | null;
  timeZone: string;
  trustProxy: boolean | number | string;
  corsOrigins: string[];
  logLevel: string;
  appDistDir: string;
  scryptCostLog2: number;
  inviteTtlSeconds: number;
  /** History replies kept in memory between polls (up to about 8 KiB each, two per pair); 0 keeps none. */
  historyCacheReplies: number;
  /** How often an open stream sends its heartbeat comment. */
  streamHeartbeatMs: number;
  /** How long a phone's "still here" lasts (tests shorten it). */
  presenceTtlMs: number;
  release: ReleaseSettings;
  greeting: GreetingProviderSettings | null;
  push: PushSettings;
  /** Where reset links are mailed through; null: no mail, and no "Forgot password?". */
  mail: MailSettings | null;
  rateLimits: {
    signal: RateRule;
    greeting: RateRule;
    /** Every sign-up and login attempt of a client address, taken before the body is read. */
    authPerAddress: RateRule;
    /** Sign-ups of one address; failed logins of one account from one client address. */
    authPerEmail: RateRule;
    /** Failed logins of one account from all addresses together. */
    loginPerAccount: RateRule;
    /**
     * Failed logins of one account from one client address, counted slowly: a client with a token
     * left here is checked even while the account's shared bucket is empty.
     */
    loginGrace: RateRule;
    /** Reset links asked for, per e-mail address (past it nothing is mailed) and per client address. */
    resetPerEmail: RateRule;
    resetPerAddress: RateRule;
    /** Join attempts of one user. */
    joinPerMinute: RateRule;
    joinPerDay: RateRule;
    /** Failed join attempts (codes naming no open invite) of one client address. */
    joinFailuresPerMinute: RateRule;
    joinFailuresPerDay: RateRule;
    /** Topic proposals of one user. */
    topicProposal: RateRule;
    /** Push subscription changes of one user. */
    pushSubscribe: RateRule;
  };
  limits: {
    /** Pending and active topics a pair may hold. */
    topicsPerPair: number;
    /** Password hashes computed at once; the others wait in a queue of hashQueue places, at most hashWaitMs. */
    hashConcurrency: number;
    hashQueue: number;
    hashWaitMs: number;
    headersTimeoutMs: number;
    /** Time to receive a whole request, headers and body. */
    requestTimeoutMs: number;
    /** Open connections one client address may hold; 0 for no cap (behind a proxy, which must cap them). */
    connectionsPerAddress: number;
    /** Open connections the process keeps to (see limits.ts and plugins/connection-budget.ts); 0 for no budget. */
    maxConnections: number;
    /** Open event streams the process holds, within maxConnections; further ones answer 503. 0 for no cap. */
    maxStreams: number;
    /** The open-file limit the budget was taken from; null when given or unknown. */
    openFileLimit: number | null;
    listenBacklog: number;
    /** How often expired invites and sessions and full rate-limit buckets are deleted. */
    purgeIntervalMs: number;
  };
}

/** The default cost: the OWASP minimum. */
const PRODUCTION_SCRYPT_COST_LOG2 = OWASP_SCRYPT.log2N;

/** Origins of the native wrappers, allowed by default. */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost'];

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export class SettingsError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^-?\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must be from ${min} to ${max}, got ${value}`);
  return value;
}

function bool(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

function parseTrustProxy(raw: string | undefined): boolean | number | string {
  if (raw === undefined) return false;
  const lower = raw.toLowerCase();
  if (lower === 'true') return true;
  if (lower === 'false') return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw; // addresses or CIDR ranges, comma separated
}

function parseTimeZone(raw: string | undefined): string {
  const zone = raw ?? 'UTC';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new SettingsError(`TZ must be an IANA time zone such as Europe/Berlin, got "${zone}"`);
  }
  return zone;
}

function parseUrl(name: string, raw: string): string {
  try {
    const url = new URL(raw);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function parseRelease(env: NodeJS.ProcessEnv): ReleaseSettings {
  const release: ReleaseSettings = {
    ...APP_RELEASE,
    downloadUrl: '',
    updateDescription: '',
    forceUpdate: false,
  };
  const file = text(env, 'APP_RELEASE_FILE');
  if (file) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new SettingsError(`APP_RELEASE_FILE could not be read as JSON: ${(error as Error).message}`);
    }
    if (typeof parsed !== 'object' || parsed === null) throw new SettingsError('APP_RELEASE_FILE must hold a JSON object');
    const record = parsed as Record<string, unknown>;
    const check = (key: keyof ReleaseSettings, kind: 'number' | 'string' | 'boolean') => {
      const value = record[key];
      if (value === undefined || value === null) return;
      if (typeof value !== kind || (kind === 'number' && !Number.isInteger(value))) {
        throw new SettingsError(`APP_RELEASE_FILE: "${key}" must be a ${kind === 'number' ? 'whole number' : kind}`);
      }
      (release as unknown as Record<string, unknown>)[key] = value;
    };
    check('versionCode', 'number');
    check('versionName', 'string');
    check('downloadUrl', 'string');
    check('updateDescription', 'string');
    check('forceUpdate', 'boolean');
  }
  release.versionCode = int(env, 'APP_VERSION_CODE', release.versionCode, 0, Number.MAX_SAFE_INTEGER);
  release.versionName = text(env, 'APP_VERSION_NAME') ?? release.versionName;
  release.downloadUrl = text(env, 'APP_DOWNLOAD_URL') ?? release.downloadUrl;
  release.updateDescription = env.APP_UPDATE_DESCRIPTION ?? release.updateDescription;
  release.forceUpdate = bool(env, 'APP_FORCE_UPDATE', release.forceUpdate);
  return release;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function parseVapidKeys(env: NodeJS.ProcessEnv): VapidKeys | null {
  const publicKey = text(env, 'PUSH_VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'PUSH_VAPID_PRIVATE_KEY');
  if (!publicKey && !privateKey) return null;
  if (!publicKey || !privateKey) throw new SettingsError('PUSH_VAPID_PUBLIC_KEY and PUSH_VAPID_PRIVATE_KEY must be given together');
  if (!BASE64URL.test(publicKey) || Buffer.from(publicKey, 'base64url').length !== 65) {
    throw new SettingsError('PUSH_VAPID_PUBLIC_KEY must be a base64url P-256 public key (65 bytes)');
  }
  // The message names neither key's value: the private one is a secret.
  const refused = new SettingsError('PUSH_VAPID_PRIVATE_KEY must be the base64url private key (32 bytes) of PUSH_VAPID_PUBLIC_KEY');
  if (!BASE64URL.test(privateKey) || Buffer.from(privateKey, 'base64url').length !== 32) throw refused;
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
  } catch {
    throw refused;
  }
  if (ecdh.getPublicKey('base64url') !== publicKey) throw refused;
  return { publicKey, privateKey };
}

function parsePushSubject(raw: string | undefined, publicUrl: string | null): string {
  if (raw === undefined) {
    // The service's own https address is a valid contact; without one, a placeholder.
    return publicUrl?.startsWith('https://') ? publicUrl : 'mailto:admin@localhost';
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`PUSH_SUBJECT must be a mailto: or https: address, got "${raw}"`);
  }
  if (url.protocol !== 'mailto:' && url.protocol !== 'https:') {
    throw new SettingsError(`PUSH_SUBJECT must be a mailto: or https: address, got "${raw}"`);
  }
  return raw;
}

function parseFeedUrl(raw: string | undefined, databaseUrl: string | undefined): string | null {
  if (raw === undefined) return null;
  if (!databaseUrl) throw new SettingsError('FEED_URL needs DATABASE_URL: on SQLite the server is one process and has nobody to tell');
  const servers = raw.split(',').map((server) => server.trim());
  for (const server of servers) {
    let url: URL | undefined;
    try {
      url = new URL(server);
    } catch {
      url = undefined;
    }
    if (url?.protocol !== 'nats:' || !url.hostname)
      throw new SettingsError(`FEED_URL must be one or more nats://host:port addresses, got "${server}"`);
  }
  return servers.join(',');
}

function parseMetrics(env: NodeJS.ProcessEnv): Settings['metrics'] {
  const port = int(env, 'METRICS_PORT', -1, 0, 65535);
  if (port < 0) return null;
  return { port, host: text(env, 'METRICS_HOST') ?? '127.0.0.1' };
}

const MAIL_ADDRESS = /^[^\s@<>]+@[^\s@<>]+$/;

function parseMail(env: NodeJS.ProcessEnv, publicUrl: string | null): MailSettings | null {
  const smtpUrl = text(env, 'SMTP_URL');
  const from = text(env, 'MAIL_FROM');
  if (!smtpUrl && !from) return null;
  if (!smtpUrl || !from) throw new SettingsError('SMTP_URL and MAIL_FROM must be given together');
  let url: URL;
  try {
    url = new URL(smtpUrl);
  } catch {
    // The address may carry a password: it is not repeated here.
    throw new SettingsError('SMTP_URL must be an smtp:// or smtps:// address');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') throw new SettingsError('SMTP_URL must be an smtp:// or smtps:// address');
  const address = /<([^<>]*)>\s*$/.exec(from)?.[1] ?? from;
  if (!MAIL_ADDRESS.test(address)) throw new SettingsError(`MAIL_FROM must be an e-mail address or "Name <address>", got "${from}"`);
  // A link built from the request's Host header could be pointed anywhere by whoever asks for it.
  if (!publicUrl) throw new SettingsError('SMTP_URL needs PUBLIC_URL: mailed reset links carry that address');
  return { smtpUrl, from };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const fileLimit = openFileLimit();
  const maxConnections = int(env, 'MAX_CONNECTIONS', fileLimit === null ? 0 : connectionBudget(fileLimit), 0, 10_000_000);
  const port = int(env, 'PORT', 8080, 0, 65535);
  const configuredUrl = text(env, 'PUBLIC_URL');
  const publicUrl = configuredUrl === undefined ? null : parseUrl('PUBLIC_URL', configuredUrl);
  const greetingUrl = text(env, 'GREETING_API_URL');
  const greetingKey = text(env, 'GREETING_API_KEY');
  const greetingModel = text(env, 'GREETING_MODEL');
  const trustProxy = parseTrustProxy(text(env, 'TRUST_PROXY'));
  const joinsPerMinute = int(env, 'JOIN_RATE_PER_MINUTE', 10, 1, 1_000_000);
  const joinsPerDay = int(env, 'JOIN_RATE_PER_DAY', 100, 1, 1_000_000);
  const joinFailuresPerMinute = int(env, 'JOIN_FAILURES_PER_ADDRESS_PER_MINUTE', 60, 1, 1_000_000);
  const joinFailuresPerDay = int(env, 'JOIN_FAILURES_PER_ADDRESS_PER_DAY', 1000, 1, 1_000_000);
  const extraOrigins = (text(env, 'CORS_ORIGINS') ?? '')
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter(Boolean);

  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? path.join(serverRoot, 'data')),
    databaseUrl: text(env, 'DATABASE_URL') ?? null,
    feedUrl: parseFeedUrl(text(env, 'FEED_URL'), text(env, 'DATABASE_URL')),
    databaseTimeoutMs: int(env, 'DATABASE_TIMEOUT_SECONDS', 5, 1, 3600) * 1000,
    metrics: parseMetrics(env),
    shutdown: {
      delayMs: int(env, 'SHUTDOWN_DELAY_SECONDS', 0, 0, 600) * 1000,
      graceMs: int(env, 'SHUTDOWN_GRACE_SECONDS', 10, 1, 600) * 1000,
    },
    publicUrl,
    timeZone: parseTimeZone(text(env, 'TZ')),
    trustProxy,
    corsOrigins: [...new Set([...NATIVE_ORIGINS, ...extraOrigins])],
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    appDistDir: path.resolve(text(env, 'APP_DIST_DIR') ?? path.join(serverRoot, '..', 'app', 'dist')),
    scryptCostLog2: int(env, 'SCRYPT_COST_LOG2', PRODUCTION_SCRYPT_COST_LOG2, 10, 20),
    inviteTtlSeconds: int(env, 'INVITE_TTL_HOURS', 7 * 24, 1, 24 * 365) * 3600,
    historyCacheReplies: int(env, 'HISTORY_CACHE_REPLIES', 20_000, 0, 10_000_000),
    streamHeartbeatMs: int(env, 'STREAM_HEARTBEAT_SECONDS', 25, 1, 3600) * 1000,
    presenceTtlMs: PRESENCE_TTL_MS,
    release: parseRelease(env),
    greeting:
      greetingUrl && greetingKey && greetingModel
        ? { url: parseUrl('GREETING_API_URL', greetingUrl), key: greetingKey, model: greetingModel, timeoutMs: 5000 }
        : null,
    push: {
      vapid: parseVapidKeys(env),
      subject: parsePushSubject(text(env, 'PUSH_SUBJECT'), publicUrl),
      allowLoopbackHttp: bool(env, 'PUSH_ALLOW_LOOPBACK_HTTP', false),
      reminderCheckSeconds: int(env, 'PUSH_REMINDER_CHECK_SECONDS', 60, 0, 3600),
    },
    mail: parseMail(env, publicUrl),
    rateLimits: {
      // A person tapping quickly stays well inside; a stuck button or a script does not.
      signal: { burst: 20, perSecond: 5 },
      greeting: { burst: 5, perSecond: 1 / 6 },
      authPerAddress: {
        burst: int(env, 'AUTH_RATE_BURST', 30, 1, 1_000_000),
        perSecond: int(env, 'AUTH_RATE_PER_MINUTE', 10, 1, 1_000_000) / 60,
      },
      authPerEmail: { burst: 10, perSecond: 5 / 60 },
      loginPerAccount: { burst: 100, perSecond: 100 / 3600 },
      loginGrace: { burst: 3, perSecond: 1 / 600 },
      resetPerEmail: { burst: 3, perSecond: 3 / 3600 },
      resetPerAddress: { burst: 10, perSecond: 10 / 3600 },
      joinPerMinute: { burst: joinsPerMinute, perSecond: joinsPerMinute / 60 },
      joinPerDay: { burst: joinsPerDay, perSecond: joinsPerDay / 86_400 },
      joinFailuresPerMinute: { burst: joinFailuresPerMinute, perSecond: joinFailuresPerMinute / 60 },
      joinFailuresPerDay: { burst: joinFailuresPerDay, perSecond: joinFailuresPerDay / 86_400 },
      topicProposal: { burst: 10, perSecond: 10 / 60 },
      // Each change may look up the endpoint's host name.
      pushSubscribe: { burst: 20, perSecond: 1 / 10 },
    },
    limits: {
      topicsPerPair: 50,
      hashConcurrency: int(env, 'HASH_CONCURRENCY', 2, 1, 64),
      hashQueue: int(env, 'HASH_QUEUE', 64, 0, 100_000),
      hashWaitMs: 2000,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      connectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', trustProxy === false ? 512 : 0, 0, 1_000_000),
      maxConnections,
      maxStreams: int(env, 'MAX_STREAMS', maxConnections === 0 ? 0 : streamCap(maxConnections), 0, 10_000_000),
      openFileLimit: text(env, 'MAX_CONNECTIONS') === undefined ? fileLimit : null,
      listenBacklog: int(env, 'LISTEN_BACKLOG', 4096, 1, 65_535),
      purgeIntervalMs: 10 * 60 * 1000,
    },
  };
}
