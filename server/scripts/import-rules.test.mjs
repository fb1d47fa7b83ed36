/*
 * Checks importProblems on small hand-written graphs, so no source file is read and the paths in
 * the rows need not exist. Each row passes from the table to one shared test body, which hands its
 * edges to importProblems and compares the returned lines with the expected ones. An empty
 * expected list means the imports keep the rules. The rows share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { importProblems } from './import-rules.mjs';

/**
 * Without the package flag, importProblems looks up both ends as files in LAYERS.
 */
const edge = (from, to) => ({ from, to });
/**
 * The flag sends the name to PACKAGE_HOMES instead; without it, 'kysely' would be reported as a
 * file in no layer.
 */
const uses = (from, name) => ({ from, to: name, package: true });

describe('the import rules', () => {
  // Each row is a title, the edges and the expected lines. For app.ts into main.ts, layerOf gives
  // 1 and 0, and 0 < 1 means the import runs back up; equal numbers, as between caches/ and
  // repositories/ (both 5), pass.
  it.each([
    ['a route into a service', [edge('routes/signals.routes.ts', 'services/signal.service.ts')], []],
    [
      'a service into a cache, the feed and a repository',
      [
        edge('services/pair-stream.service.ts', 'caches/pair-cache.ts'),
        edge('services/signal.service.ts', 'feed/index.ts'),
        edge('services/signal.service.ts', 'repositories/history.repository.ts'),
      ],
      [],
    ],
    ['a cache into a repository, beside it', [edge('caches/session-cache.ts', 'repositories/session.repository.ts')], []],
    ['files of one layer', [edge('services/push/push.service.ts', 'services/auth.service.ts')], []],
    ['main.ts and cli/ into app.ts', [edge('main.ts', 'app.ts'), edge('cli/backup.ts', 'app.ts')], []],
    [
      'the bottom from every layer',
      [
        edge('main.ts', 'settings.ts'),
        edge('db/database.ts', 'clock.ts'),
        edge('plugins/errors.ts', 'errors.ts'),
        edge('plugins/errors.ts', 'refusal-texts.ts'),
        edge('settings.ts', 'limits.ts'),
      ],
      [],
    ],
    ['kysely in db/ and repositories/', [uses('db/database.ts', 'kysely'), uses('repositories/lock.ts', 'kysely')], []],
    ['a package no rule guards', [uses('services/push/push-sender.ts', 'web-push')], []],
    [
      'a repository into a service',
      [edge('repositories/history.repository.ts', 'services/signal.service.ts')],
      ['runs back up: repositories/history.repository.ts (caches, feed and repositories) -> services/signal.service.ts (services)'],
    ],
    [
      'the bottom into a plugin',
      [edge('settings.ts', 'plugins/connection-budget.ts')],
      ['runs back up: settings.ts (bottom) -> plugins/connection-budget.ts (plugins)'],
    ],
    [
      'the refusal texts into a service',
      [edge('refusal-texts.ts', 'services/auth.service.ts')],
      ['runs back up: refusal-texts.ts (bottom) -> services/auth.service.ts (services)'],
    ],
    [
      'db/ into the feed',
      [edge('db/database.ts', 'feed/index.ts')],
      ['runs back up: db/database.ts (db) -> feed/index.ts (caches, feed and repositories)'],
    ],
    [
      'a service into a route',
      [edge('services/auth.service.ts', 'routes/types.ts')],
      ['runs back up: services/auth.service.ts (services) -> routes/types.ts (routes)'],
    ],
    ['app.ts into main.ts', [edge('app.ts', 'main.ts')], ['runs back up: app.ts (app) -> main.ts (cli)']],
    [
      'kysely in a service',
      [uses('services/health.service.ts', 'kysely')],
      ['kysely outside db/ and repositories/: services/health.service.ts'],
    ],
    ['kysely in the feed', [uses('feed/postgres-feed.ts', 'kysely')], ['kysely outside db/ and repositories/: feed/postgres-feed.ts']],
    [
      'a file in no layer, on either side',
      [edge('helpers.ts', 'errors.ts'), edge('services/auth.service.ts', 'util/strings.ts')],
      [
        'in no layer: helpers.ts (put it in one of the layers\u2019 folders)',
        'in no layer: util/strings.ts (put it in one of the layers\u2019 folders)',
      ],
    ],
  ])('%s', (_, edges, expected) => {
    // toEqual compares the whole list, so wording and order both count: files in no layer come
    // last, in the order first met.
    expect(importProblems(edges)).toEqual(expected);
  });
});
