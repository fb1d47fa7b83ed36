// Check-in topics: proposed by one partner, answered by the other; the accepted one sets the
// pair's question and, from the next period, its schedule.
import { randomUUID } from 'node:crypto';
import type { Topic, TopicCreateBody } from '@tandri/contract';
import { nowSeconds, type Clock } from '../clock.js';
import type { Store } from '../db/database.js';
import type { RelationshipRow, RelationshipUpdate, TopicRow } from '../db/schema.js';
import { badRequest, conflict, forbidden, notFound } from '../errors.js';
import type { PairFeed } from '../feed/index.js';
import { isMember, updateRelationship } from '../repositories/relationship.repository.js';
import { activateTopic, countTopics, deleteTopic, findTopic, insertTopic, listTopics } from '../repositories/topic.repository.js';
import type { Settings } from '../settings.js';
import { checkDisplayText } from './display-text.js';
import { lockForMember, NOT_FOUND_MESSAGE } from './relationship-state.js';
import type { RateLimiter } from './rate-limit.service.js';
import { checkHours } from './relationship.service.js';
import { canonicalTimeZone } from './time-zone.js';

const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;
const TOPIC_NOT_FOUND = 'Topic not found';

export function topicView(row: TopicRow): Topic {
  return {
    id: row.id,
    title: row.title,
    status: row.status as Topic['status'],
    proposed_by: row.proposed_by,
    schedule_type: row.schedule_type as Topic['schedule_type'],
    interval_hours: row.interval_hours,
    fixed_times: row.fixed_times === null ? null : (JSON.parse(row.fixed_times) as string[]),
  };
}

/** The times of a fixed schedule as typed: each piece trimmed, empty pieces (as in "09:00,,21:00") skipped. */
export function readFixedTimes(times: string[]): string[] {
  return times.map((time) => time.trim()).filter((time) => time !== '');
}

/** The schedule columns of a valid proposal, or a 400 saying what is wrong. */
export function checkTopicProposal(
  body: TopicCreateBody,
): Pick<TopicRow, 'title' | 'schedule_type' | 'interval_hours' | 'fixed_times' | 'time_zone'> {
  const title = body.title.trim();
  const length = [...title].length;
  if (length < 1 || length > 100) throw badRequest('title must be 1 to 100 characters');
  checkDisplayText(title, 'title');
  let timeZone: string | null = null;
  if (body.time_zone != null) {
    timeZone = canonicalTimeZone(body.time_zone);
    if (timeZone === null) throw badRequest(`time_zone: "${body.time_zone}" is not an IANA time zone such as Asia/Shanghai`);
  }
  if (body.schedule_type === 'INTERVAL') {
    if (body.interval_hours == null) throw badRequest('interval_hours is required for an INTERVAL schedule');
    if (Number.isInteger(body.interval_hours) && body.interval_hours < 1) throw badRequest('interval_hours must be at least 1 hour');
    checkHours(body.interval_hours, 'interval_hours');
    return { title, schedule_type: 'INTERVAL', interval_hours: body.interval_hours, fixed_times: null, time_zone: timeZone };
  }
  if (body.schedule_type === 'FIXED_TIME') {
    const times = readFixedTimes(body.fixed_times ?? []);
    if (times.length < 1 || times.length > 24) throw badRequest('fixed_times must list 1 to 24 times of day');
    const wrong = times.find((time) => !TIME_OF_DAY.test(time));
    if (wrong !== undefined) throw badRequest(`fixed_times: "${wrong}" is not a time of day from 00:00 to 23:59 (HH:MM)`);
    if (new Set(times).size !== times.length) throw badRequest('fixed_times must not repeat a time');
    return { title, schedule_type: 'FIXED_TIME', interval_hours: null, fixed_times: JSON.stringify(times), time_zone: timeZone };
  }
  throw badRequest('schedule_type must be INTERVAL or FIXED_TIME');
}

/** The pair's schedule columns once the topic is accepted: the topic's schedule governs. */
export function scheduleColumns(topic: TopicRow): Pick<RelationshipUpdate, 'frequency_hours' | 'fixed_times' | 'time_zone'> {
  if (topic.schedule_type === 'FIXED_TIME' && topic.fixed_times) return { fixed_times: topic.fixed_times, time_zone: topic.time_zone };
  if (topic.interval_hours) return { frequency_hours: topic.interval_hours, fixed_times: null };
  return {};
}

export function createTopicService(deps: { store: Store; clock: Clock; settings: Settings; limiter: RateLimiter; feed: PairFeed }) {
  const { store, clock, settings, limiter, feed } = deps;
  const tz = settings.timeZone;
  const maxTopics = settings.limits.topicsPerPair;

  async function list(userId: string, relationshipId: string): Promise<Topic[]> {
    if (!(await isMember(store, relationshipId, userId))) throw notFound(NOT_FOUND_MESSAGE);
    return (await listTopics(store, relationshipId, maxTopics)).map(topicView);
  }

  /**
   * Runs act on the topic and its pair, locked and up to date, if userId is a member (404 for
   * anyone else), and answers the pair's topics as the same transaction leaves them.
   */
  function withTopic(
    userId: string,
    topicId: string,
    act: (tx: Store, topic: TopicRow, relationship: RelationshipRow) => Promise<void>,
  ): Promise<Topic[]> {
    return feed.transaction(async (tx, announce) => {
      const topic = await findTopic(tx, topicId);
      if (!topic) throw notFound(TOPIC_NOT_FOUND);
      const relationship = await lockForMember(tx, topic.relationship_id, userId, clock, tz, TOPIC_NOT_FOUND);
      await act(tx, topic, relationship);
      announce({ kind: 'pair', relationshipId: relationship.id });
      return (await listTopics(tx, relationship.id, maxTopics)).map(topicView);
    });
  }

  return {
    list,

    async propose(userId: string, relationshipId: string, body: TopicCreateBody): Promise<Topic> {
      const proposal = checkTopicProposal(body);
      await limiter.consume(`topic:${userId}`, settings.rateLimits.topicProposal, 'Too many topics proposed, please wait a minute');
      return feed.transaction(async (tx, announce) => {
        await lockForMember(tx, relationshipId, userId, clock, tz);
        // Counted under the pair's lock, so two proposals at once cannot pass the cap together.
        if ((await countTopics(tx, relationshipId)) >= maxTopics) {
          throw conflict(`A pair can have at most ${maxTopics} topics; decline or delete one first`);
        }
        announce({ kind: 'pair', relationshipId });
        const row: TopicRow = {
          id: randomUUID(),
          relationship_id: relationshipId,
          status: 'PENDING',
          proposed_by: userId,
          created_at: nowSeconds(clock),
          ...proposal,
        };
        await insertTopic(tx, row);
        return topicView(row);
      });
    },

    accept(userId: string, topicId: string): Promise<Topic[]> {
      return withTopic(userId, topicId, async (tx, topic, relationship) => {
        if (topic.status !== 'PENDING') throw conflict('This topic is already active');
        if (topic.proposed_by === userId) throw forbidden('Only your partner can accept your topic');
        await activateTopic(tx, topic.id);
        // The running period ends on the old schedule (just brought up to date); the next follows
        // this topic, until the pair accepts another topic or frequency.
        await updateRelationship(tx, relationship.id, { topic: topic.title, active_topic_id: topic.id, ...scheduleColumns(topic) });
      });
    },

    decline(userId: string, topicId: string): Promise<Topic[]> {
      return withTopic(userId, topicId, async (tx, topic) => {
        if (topic.status !== 'PENDING') throw conflict('Only a pending topic can be declined; delete an active one');
        await deleteTopic(tx, topic.id);
      });
    },

    remove(userId: string, topicId: string): Promise<Topic[]> {
      return withTopic(userId, topicId, async (tx, topic, relationship) => {
        if (topic.status === 'PENDING') throw conflict('Only an active topic can be deleted; decline a pending one');
        await deleteTopic(tx, topic.id);
        // The topic text stays; fixed times of day go with the topic, and the periods fall back
        // to the pair's frequency (the topic's own, if it ran by interval) from the next one.
        if (relationship.active_topic_id === topic.id) {
          await updateRelationship(tx, relationship.id, {
            active_topic_id: null,
            ...(relationship.fixed_times !== null ? { fixed_times: null } : {}),
          });
        }
      });
    },
  };
}

export type TopicService = ReturnType<typeof createTopicService>;
