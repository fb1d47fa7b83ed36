// Reading the pair's history: the poll the phones make every 1.5 s, and the live stream of new
// entries that replaces it while the app is in front.
import type { OutgoingHttpHeaders } from 'node:http';
import { HISTORY_SIZE, HistoryReplySchema, routes, RelationshipParams } from '@tandri/contract';
import { Type } from 'typebox';
import { EVENT_STREAM_HEADERS } from '../errors.js';
import { bearerToken, currentUser } from '../plugins/authentication.js';
import { EVENT_STREAM, NOT_MODIFIED } from '../plugins/openapi.js';
import { matchesEntityTag } from '../plugins/cached-poll.js';
import { sendRetryStream } from '../plugins/errors.js';
import { hashToken } from '../services/token.js';
import type { Routes } from './types.js';

/** The Last-Event-ID of a reconnecting stream (or the Last-Entry-ID of a poll): an entry id, or null for none (or one that is not an id). */
export function lastEventId(header: string | string[] | undefined): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || !/^\d{1,15}$/.test(value.trim())) return null;
  return Number(value.trim());
}

/** The history's reply is a text kept ready (of this shape), sent as it is. */
const KEPT_HISTORY_REPLY = Type.Unsafe<Buffer | string>(HistoryReplySchema);

export const historyRoutes: Routes = (api, { signals, streams }) => {
  // The phones poll this every 1.5 s: no rate limit, no writes, a reply text kept ready (its
  // shape is HistoryReplySchema), and no log line per request (failures are still logged). A
  // phone that sends back the entity tag of what it has gets a 304 without a body while nothing
  // changed; no-cache lets the browser do that on its own.
  api.get(
    routes.history,
    {
      schema: {
        summary: `The pair's newest ${HISTORY_SIZE} entries, newest first`,
        // Described, not declared as header schemas: those would be validated on every poll.
        description:
          'Send back the ETag of the last reply in If-None-Match for a 304 while nothing changed, and the newest entry id the phone has in Last-Entry-ID.',
        params: RelationshipParams,
        response: { 200: KEPT_HISTORY_REPLY, 304: NOT_MODIFIED },
      },
      logLevel: 'warn',
    },
    async (request, reply) => {
      // The newest entry the phone has seen, so that this instance answers with it even before its feed brings it.
      const seen = lastEventId(request.headers['last-entry-id']);
      const { body, etag } = await signals.historyReply(currentUser(request).id, request.params.id, seen);
      reply.header('etag', etag).header('cache-control', 'private, no-cache');
      if (matchesEntityTag(request.headers['if-none-match'], etag)) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  // Server-Sent Events; the token comes in the Authorization header like everywhere else (the
  // app reads the stream with fetch). A pair that is not the caller's gets the history's 404.
  api.get(
    routes.events,
    {
      schema: { summary: "The pair's live stream of new entries", params: RelationshipParams, response: { 200: EVENT_STREAM } },
      config: { eventStream: true },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const resumeFrom = lastEventId(request.headers['last-event-id']);
      const pair = await streams.authorize(user.id, request.params.id, resumeFrom);
      // While the feed is away: come back later, and the app polls meanwhile.
      const awayRetryMs = streams.awayRetryMs();
      if (awayRetryMs !== null) return sendRetryStream(reply, awayRetryMs);
      // Past the cap: 503, and the app polls (nothing awaits between this and open below).
      streams.admit(user.id);
      // HEAD gets the stream's headers and no stream: one would never end, and hold a stream slot.
      if (request.method === 'HEAD') return reply.headers(EVENT_STREAM_HEADERS).send();
      reply.hijack();
      const response = reply.raw;
      response.writeHead(200, { ...(reply.getHeaders() as OutgoingHttpHeaders), ...EVENT_STREAM_HEADERS });
      // A stream is idle between events for as long as nothing happens; the heartbeat keeps it open.
      request.raw.socket.setTimeout(0);
      request.raw.socket.setNoDelay(true);
      const stream = streams.open({
        pair,
        viewerId: user.id,
        tokenHash: hashToken(bearerToken(request)),
        lastEventId: resumeFrom,
        sink: {
          write: (text) => {
            if (!response.destroyed && !response.writableEnded) response.write(text);
          },
          end: () => {
            if (!response.writableEnded) response.end();
          },
          get backlog() {
            return response.writableLength;
          },
        },
      });
      response.on('close', () => stream.close());
    },
  );
};
