/*
 * Checks the import rules on small hand-made graphs: each case passes a list of edges to
 * importProblems and compares the complete list of messages it returns. The edges are plain
 * strings, so the files they name need not exist. Only the last test touches the disk, where it
 * holds the real LAZY_ENTRIES against the source tree. The cases share no changing state and can
 * run in any order.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importProblems, LAZY_ENTRIES } from './import-rules.mjs';

/**
 * Passed in place of the default LAZY_ENTRIES, so these cases do not change with the real list. It
 * holds history-view.tsx but not history-list.tsx, which gives the cases one file on each side of
 * the exception.
 */
const LAZY = new Set(['features/history/history-view.tsx']);
const edge = (from, to, lazy = false) => ({ from, to, lazy });

describe('the import rules', () => {
  // Each row is a title, the edges and the exact messages expected, with an empty list for imports
  // that keep the rules. The hint about import() depends on the target being a lazy entry, not on
  // how the edge was loaded. Targets such as index.ts keep a row to one rule: shared/ reaching an
  // inner file of a feature would give two messages.
  it.each([
    ['a feature through the other one’s index', [edge('features/report/report-screen.tsx', 'features/history/index.ts')], []],
    ['a file of the same feature', [edge('features/history/history-view.tsx', 'features/history/history-list.tsx')], []],
    ['app/ with import() of a lazy entry', [edge('app/home-screen.tsx', 'features/history/history-view.tsx', true)], []],
    ['a test helper into a feature', [edge('test/world.tsx', 'features/history/history-queries.ts')], []],
    ['shared/ from a feature', [edge('features/history/history-view.tsx', 'shared/ui/avatar.tsx')], []],
    [
      'a feature into another one’s insides',
      [edge('features/report/report-screen.tsx', 'features/history/history-queries.ts')],
      ['into the insides of history: features/report/report-screen.tsx -> features/history/history-queries.ts (import its index.ts)'],
    ],
    [
      'app/ into a feature’s insides',
      [edge('app/home-screen.tsx', 'features/history/history-queries.ts')],
      ['into the insides of history: app/home-screen.tsx -> features/history/history-queries.ts (import its index.ts)'],
    ],
    [
      'a lazy entry imported statically',
      [edge('app/home-screen.tsx', 'features/history/history-view.tsx')],
      [
        'into the insides of history: app/home-screen.tsx -> features/history/history-view.tsx (import its index.ts, or this entry with import())',
      ],
    ],
    [
      'import() of a file that is no lazy entry',
      [edge('app/home-screen.tsx', 'features/history/history-list.tsx', true)],
      ['into the insides of history: app/home-screen.tsx -> features/history/history-list.tsx (import its index.ts)'],
    ],
    [
      'shared/ into a feature',
      [edge('shared/ui/avatar.tsx', 'features/history/index.ts')],
      ['runs back up: shared/ui/avatar.tsx -> features/history/index.ts'],
    ],
    [
      'a feature into app/',
      [edge('features/history/history-view.tsx', 'app/router.tsx')],
      ['runs back up: features/history/history-view.tsx -> app/router.tsx'],
    ],
    ['main.tsx into app/', [edge('main.tsx', 'app/tandri-app.tsx')], []],
  ])('%s', (_, edges, expected) => {
    expect(importProblems(edges, LAZY)).toEqual(expected);
  });

  it('names a circle of features once, whichever file closes it, and only through other features', () => {
    const edges = [
      edge('features/signals/signal-queries.ts', 'features/history/index.ts'),
      edge('features/history/history-view.tsx', 'features/relationship/index.ts'),
      edge('features/relationship/leave-pair.tsx', 'features/signals/index.ts'),
      // Inside one feature nothing counts as a circle of features.
      edge('features/topics/topics-sheet.tsx', 'features/topics/topic-queries.ts'),
      edge('features/topics/topic-queries.ts', 'features/topics/topics-sheet.tsx'),
    ];
    // The walk from signals finds signals, history, relationship; turned to begin at the
    // alphabetically smallest name, it gets the same key as the walks from the other two, so one
    // message remains.
    expect(importProblems(edges, LAZY)).toEqual(['circle of features: history -> relationship -> signals -> history']);
  });

  it('counts a lazy import() in a circle of features: the code still depends both ways', () => {
    const edges = [
      edge('features/dashboard/dashboard-view.tsx', 'features/history/history-view.tsx', true),
      edge('features/history/history-list.tsx', 'features/dashboard/index.ts'),
    ];
    expect(importProblems(edges, LAZY)).toEqual(['circle of features: dashboard -> history -> dashboard']);
  });

  it('names only lazy entries that exist, so a moved screen cannot keep an exception it no longer needs', () => {
    // Resolved from this script's own folder, so the result does not depend on where the tests are
    // started.
    const missing = [...LAZY_ENTRIES].filter((file) => !existsSync(join(dirname(fileURLToPath(import.meta.url)), '../src', file)));
    expect(missing).toEqual([]);
  });
});
