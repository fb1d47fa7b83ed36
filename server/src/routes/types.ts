/*
 * The types that the route modules share; nothing here exists at run time. A module exports one
 * `Routes` function, which receives the Fastify instance and the services and registers its
 * handlers on that instance.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { AccountService } from '../services/account.service.js';
import type { AuthService } from '../services/auth.service.js';
import type { GreetingService } from '../services/greeting/greeting.service.js';
import type { HealthService } from '../services/health.service.js';
import type { PairStreamService } from '../services/pair-stream.service.js';
import type { PushService } from '../services/push/push.service.js';
import type { RelationshipService } from '../services/relationship.service.js';
import type { SignalService } from '../services/signal.service.js';
import type { TopicService } from '../services/topic.service.js';
import type { Settings } from '../settings.js';

/**
 * Every route function is given the whole set and destructures what it uses, so a new service
 * needs no change to the existing modules.
 */
export interface Services {
  settings: Settings;
  auth: AuthService;
  account: AccountService;
  relationships: RelationshipService;
  topics: TopicService;
  signals: SignalService;
  streams: PairStreamService;
  greetings: GreetingService;
  push: PushService;
  health: HealthService;
}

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
