// Being together: "still here" and its setting, the touch canvas's ticket and socket, and the
// week's figures.
// The socket's address carries a one-time ticket, never the bearer token (addresses are logged).
import {
  EmptyBody,
  PresenceSettingSchema,
  RelationshipParams,
  routes,
  TOUCH_TICKET_PARAM,
  TouchTicketReplySchema,
  WeekReplySchema,
} from '@tandri/contract';
import { Type } from 'typebox';
import { bearerToken, currentUser } from '../plugins/authentication.js';
import { NO_CONTENT, refusal, refusals } from '../plugins/openapi.js';
import { hashToken } from '../services/token.js';
import type { Routes } from './types.js';

/** How often the server pings an open touch socket; one that has not answered by the next ping is cut. */
const SOCKET_PING_MS = 15_000;

export const togetherRoutes: Routes = (api, { presence, touch, weeks }) => {
  api.get(
    routes.week,
    {
      schema: {
        summary: "The pair's last seven days: each partner's check-ins and the touches per day, in the pair's time zone",
        params: RelationshipParams,
        response: { 200: WeekReplySchema },
      },
    },
    async (request) => weeks.week(currentUser(request).id, request.params.id),
  );

  api.post(
    routes.presence,
    {
      schema: {
        summary: 'Say that this phone shows the app now (its partner sees "here now")',
        params: RelationshipParams,
        body: Type.Optional(EmptyBody),
        response: { 204: NO_CONTENT, ...refusals(404) },
      },
      logLevel: 'warn',
    },
    async (request, reply) => {
      await presence.beat(currentUser(request).id, request.params.id);
      return reply.code(204).send();
    },
  );

  api.get(
    routes.presenceSetting,
    { schema: { summary: 'Whether the partner sees the caller here now', response: { 200: PresenceSettingSchema } } },
    async (request) => ({ visible: await presence.visible(currentUser(request).id) }),
  );

  api.patch(
    routes.presenceSetting,
    {
      schema: { summary: '"Show when I\'m here": on or off', body: PresenceSettingSchema, response: { 200: PresenceSettingSchema } },
    },
    async (request) => {
      await presence.setVisible(currentUser(request).id, request.body.visible);
      return { visible: request.body.visible };
    },
  );

  api.post(
    routes.touchTicket,
    {
      schema: {
        summary: "A one-time ticket for the touch canvas's socket (good once, for a short while)",
        params: RelationshipParams,
        body: Type.Optional(EmptyBody),
        response: { 201: TouchTicketReplySchema, ...refusals(404, 409, 429) },
      },
    },
    async (request, reply) =>
      reply.code(201).send(await touch.issueTicket(currentUser(request), hashToken(bearerToken(request)), request.params.id)),
  );

  api.route({
    method: 'GET',
    url: routes.touch,
    // The ticket stands in for the bearer token, which a browser cannot put on a socket.
    config: { public: true },
    schema: {
      summary: "The touch canvas's WebSocket (frames: contract/src/together.ts)",
      params: RelationshipParams,
      querystring: Type.Object({ [TOUCH_TICKET_PARAM]: Type.Optional(Type.String()) }),
      response: { 426: refusal('Not a WebSocket upgrade: open this address as a WebSocket') },
    },
    // A plain GET is told what the address is for.
    handler: async (_request, reply) => reply.code(426).header('upgrade', 'websocket').send({ error: 'Open this address as a WebSocket' }),
    wsHandler: (socket, request) => {
      const { id } = request.params;
      const ticket = (request.query as Record<string, string | undefined>)[TOUCH_TICKET_PARAM];
      // Frames that come before the ticket is checked wait for it.
      const early: Buffer[] = [];
      let handler: { frame(data: Buffer): void; closed(): void } | null | undefined;
      let alive = true;
      const ping = setInterval(() => {
        if (!alive) return socket.terminate();
        alive = false;
        socket.ping();
      }, SOCKET_PING_MS);
      socket.on('pong', () => (alive = true));
      socket.on('message', (data: Buffer, isBinary) => {
        // A binary frame is no frame of the canvas's: it reads as empty and is refused.
        const frame = isBinary ? Buffer.alloc(0) : data;
        if (handler === undefined) early.push(frame);
        else handler?.frame(frame);
      });
      socket.on('close', () => {
        clearInterval(ping);
        handler?.closed();
        handler = null;
      });
      touch
        .open(id, ticket, {
          send: (text) => socket.readyState === socket.OPEN && socket.send(text, { binary: false }),
          close: (code, reason) => socket.close(code, reason),
          get bufferedAmount() {
            return socket.bufferedAmount;
          },
        })
        .then(
          (opened) => {
            if (handler === null) return opened?.closed();
            handler = opened;
            for (const frame of early.splice(0)) handler?.frame(frame);
          },
          (error: unknown) => {
            request.log.warn({ err: error }, 'touch socket could not open');
            socket.close(1011, 'Server error');
          },
        );
    },
  });
};
