// The rules of the app's imports, on a list of edges { from, to, lazy } between files named from
// src/ (lazy: reached only by import()). Kept apart from the file reading so that a test can
// give them small graphs.
//   Layers: shared/ imports neither features/ nor app/, features/ never import app/, and only
//   main.tsx imports app/ from outside it.
//   Features: from outside a feature only its index.ts is imported, except an import() of one of
//   the lazy entry files (a tab or a screen whose code arrives when it is first shown); and the
//   features import one another without a circle. The test helpers under test/ may reach into a
//   feature like the tests beside its files do.

/** The files another part may load with import(), so that their code stays in a chunk of its own. */
export const LAZY_ENTRIES = new Set([
  'features/account/login-screen.tsx',
  'features/account/reset-password-screen.tsx',
  'features/dashboard/dashboard-view.tsx',
  'features/history/history-view.tsx',
  'features/profile/profile-queries.ts',
  'features/profile/profile-view.tsx',
  'features/relationship/settings-screen.tsx',
  'features/report/report-screen.tsx',
  'features/signals/interactions-view.tsx',
  'features/update/update-dialog.tsx',
]);

const layer = (file) =>
  file.startsWith('app/') ? 'app' : file.startsWith('features/') ? 'features' : file.startsWith('shared/') ? 'shared' : 'root';

/** The feature a file belongs to, or null outside features/. */
export function featureOf(file) {
  const match = /^features\/([^/]+)\//.exec(file);
  return match ? match[1] : null;
}

/** Every circle of the graph of features, each once, as a list of names that ends where it starts. */
function featureCircles(edges) {
  const next = new Map();
  for (const { from, to } of edges) {
    const a = featureOf(from);
    const b = featureOf(to);
    if (a === null || b === null || a === b) continue;
    if (!next.has(a)) next.set(a, new Set());
    next.get(a).add(b);
  }
  const circles = new Map();
  const walk = (start, node, path) => {
    for (const target of next.get(node) ?? []) {
      if (target === start) {
        // The same circle found from each of its members is named once, from its smallest.
        const lowest = path.indexOf([...path].sort()[0]);
        const named = [...path.slice(lowest), ...path.slice(0, lowest)];
        circles.set(named.join(' -> '), [...named, named[0]]);
      } else if (!path.includes(target)) {
        walk(start, target, [...path, target]);
      }
    }
  };
  for (const start of next.keys()) walk(start, start, [start]);
  return [...circles.values()];
}

/** What breaks the rules, one line each; empty when the imports keep them. */
export function importProblems(edges, lazyEntries = LAZY_ENTRIES) {
  const problems = [];
  for (const { from, to, lazy } of edges) {
    const a = layer(from);
    const b = layer(to);
    const upward = (a === 'shared' && (b === 'features' || b === 'app')) || (a === 'features' && b === 'app');
    if (upward || (b === 'app' && a !== 'app' && from !== 'main.tsx')) problems.push(`runs back up: ${from} -> ${to}`);
    const feature = featureOf(to);
    if (
      feature !== null &&
      featureOf(from) !== feature &&
      !from.startsWith('test/') &&
      to !== `features/${feature}/index.ts` &&
      !(lazy && lazyEntries.has(to))
    ) {
      problems.push(
        `into the insides of ${feature}: ${from} -> ${to} (import its index.ts${lazyEntries.has(to) ? ', or this entry with import()' : ''})`,
      );
    }
  }
  for (const circle of featureCircles(edges)) problems.push(`circle of features: ${circle.join(' -> ')}`);
  return problems;
}
