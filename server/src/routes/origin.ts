import type { FastifyRequest } from 'fastify';
import { publicOrigin } from '../services/public-origin.js';
import type { Settings } from '../settings.js';

/** The origin links in this request's reply start with. */
export function linkOrigin(request: FastifyRequest, settings: Settings): string {
  return publicOrigin(settings.publicUrl, { protocol: request.protocol, host: request.host }, `http://localhost:${settings.port}`);
}
