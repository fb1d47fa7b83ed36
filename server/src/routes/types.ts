import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { Services } from '../services/index.js';

export type { Services };

/**
 * The first four arguments are Fastify's usual ones, spelled out only to reach the fifth: the
 * TypeBox provider derives the types of `request.body` and `request.params` from each route's
 * schema.
 */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** A resource's routes: registered inside the /api scope with the services they translate to. */
export type Routes = (api: Api, services: Services) => void;
