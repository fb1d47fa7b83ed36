// The phones' history poll, answered before the framework when everything it needs is in memory.
// Every paired phone asks every 1.5 s, and almost every time neither its session nor its pair
// has changed: the reply is then known bytes. The full path runs hooks (CORS, security
// headers, the token), routing, the parameter check and the reply's machinery around those
// bytes, and measured at about twice the cost of a bare route. Here a poll pays only for its
// checks: a bearer token whose session is in memory and needs no write, a pair in memory of
// which that user is a member and that holds the newest entry the phone says it has seen
// (Last-Entry-ID; an older one is read again on the full path), and the entity tag; the headers
// are the request id and one prepared block, the same the full path writes (a 304 only those a
// 304 keeps, as on the full path: security-headers.ts). Anything else (an Origin header, a query,
// an odd character in the path,
// a session or pair not in memory, HEAD, a closing server) takes the full path unchanged, which
// also gives every refusal (401, 404) its usual answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { API_PREFIX, routes } from '@tandri/contract';
import { BEARER } from './authentication.js';
import { requestIdOf } from './request-logger.js';
import type { HistoryReplyText } from '../caches/pair-cache.js';
import type { SessionUser } from '../repositories/session.repository.js';

/** Ids as the server makes them (UUIDs); anything else is left to the full path's checks. */
const HISTORY_PATH = new RegExp(`^${API_PREFIX}${routes.history.replace(':id', '([A-Za-z0-9-]{1,64})')}$`);

/** Whether an If-None-Match header names the entity tag (weak comparison, as for a GET). */
export function matchesEntityTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header === etag) return true;
  if (header.trim() === '*') return true;
  return header.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === etag);
}

export interface CachedPollDeps {
  /** The user of a token known in memory without any database work. */
  cachedUser(token: string): SessionUser | undefined;
  /** The reply when the pair is in memory, the user one of its members, and it is not older than seenEntryId. */
  cachedHistoryReply(userId: string, relationshipId: string, seenEntryId: number | null): HistoryReplyText | undefined;
  /** The headers every history reply carries besides its tag, type and length, as the full path writes them. */
  headers: Record<string, string>;
  /** Of those, the names a 304 carries too. */
  notModifiedHeaders: readonly string[];
  /** False once the server is closing: the full path then answers as it does while closing. */
  open(): boolean;
}

/** Answers the request and returns true, or returns false and touches nothing. */
export type Shortcut = (request: IncomingMessage, response: ServerResponse) => boolean;

const ENTRY_ID = /^\d{1,15}$/;

interface PollHeaders {
  authorization?: string;
  lastEntryId?: string;
  ifNoneMatch?: string;
  requestId?: string;
}

/**
 * The headers a cached poll reads, straight from the raw list: request.headers would first be
 * built from it for every poll (each of a browser's dozen names lowered, duplicates merged).
 * Undefined when the request must take the full path: an Origin header (CORS), or one of these
 * headers twice, whose merging the full path's rules decide.
 */
function pollHeaders(raw: string[]): PollHeaders | undefined {
  const found: PollHeaders = {};
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    let key: keyof PollHeaders;
    switch (name.length) {
      case 6:
        if (name.toLowerCase() === 'origin') return undefined;
        continue;
      case 12:
        if (name.toLowerCase() === 'x-request-id') key = 'requestId';
        else continue;
        break;
      case 13:
        if (name.toLowerCase() === 'authorization') key = 'authorization';
        else if (name.toLowerCase() === 'last-entry-id') key = 'lastEntryId';
        else if (name.toLowerCase() === 'if-none-match') key = 'ifNoneMatch';
        else continue;
        break;
      default:
        continue;
    }
    if (found[key] !== undefined) return undefined;
    found[key] = raw[i + 1]!;
  }
  return found;
}

export function cachedPollShortcut(deps: CachedPollDeps): Shortcut {
  // Each reply's header list prepared once with its three varying values left blank (the
  // request id first, as the full path's onRequest hook sets it, then the tag and the length):
  // a copy of a flat array is a fast builtin, where concat was a call into the engine's C++.
  const notModifiedBlock = Object.entries(deps.headers)
    .filter(([name]) => deps.notModifiedHeaders.includes(name))
    .flat();
  const notModifiedHead = ['x-request-id', '', ...notModifiedBlock, 'etag', ''];
  const notModifiedTag = notModifiedHead.length - 1;
  const fullHead = [
    'x-request-id',
    '',
    ...Object.entries(deps.headers).flat(),
    'etag',
    '',
    'content-type',
    'application/json; charset=utf-8',
    'content-length',
    '',
  ];
  const fullTag = fullHead.length - 5;
  const fullLength = fullHead.length - 1;
  return (request, response) => {
    if (request.method !== 'GET' || !deps.open()) return false;
    const path = HISTORY_PATH.exec(request.url ?? '');
    if (!path) return false;
    const headers = pollHeaders(request.rawHeaders);
    if (!headers) return false;
    const token = BEARER.exec(headers.authorization ?? '');
    if (!token) return false;
    const user = deps.cachedUser(token[1]!);
    if (!user) return false;
    const seen = headers.lastEntryId;
    if (seen !== undefined && !ENTRY_ID.test(seen)) return false;
    const reply = deps.cachedHistoryReply(user.id, path[1]!, seen === undefined ? null : Number(seen));
    if (!reply) return false;
    if (matchesEntityTag(headers.ifNoneMatch, reply.etag)) {
      const head = notModifiedHead.slice();
      head[1] = requestIdOf(headers.requestId);
      head[notModifiedTag] = reply.etag;
      response.writeHead(304, head);
      response.end();
    } else {
      const head = fullHead.slice();
      head[1] = requestIdOf(headers.requestId);
      head[fullTag] = reply.etag;
      head[fullLength] = String(reply.body.length);
      response.writeHead(200, head);
      response.end(reply.body);
    }
    return true;
  };
}
