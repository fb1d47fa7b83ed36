// The rules of the server's imports, on a list of edges { from, to } between files named from
// src/, where to may also be a package's name (package: true). Kept apart from the file reading
// so that a test can give them small graphs.
//   Layers, from the top: cli/ and main.ts, app.ts, routes/, plugins/, services/, then caches/,
//   feed/ and repositories/ side by side, then db/, and at the bottom settings.ts, limits.ts,
//   errors.ts, refusal-texts.ts and clock.ts, which every layer may import. An import goes down the layers or
//   stays in its own, never up.
//   Kysely: only db/ and repositories/ import it or build queries on a store's db; everything
//   else asks them.

/** Each layer with the files it holds, the top first. */
export const LAYERS = [
  { name: 'cli', holds: (file) => file.startsWith('cli/') || file === 'main.ts' },
  { name: 'app', holds: (file) => file === 'app.ts' },
  { name: 'routes', holds: (file) => file.startsWith('routes/') },
  { name: 'plugins', holds: (file) => file.startsWith('plugins/') },
  { name: 'services', holds: (file) => file.startsWith('services/') },
  { name: 'caches, feed and repositories', holds: (file) => /^(caches|feed|repositories)\//.test(file) },
  { name: 'db', holds: (file) => file.startsWith('db/') },
  { name: 'bottom', holds: (file) => ['settings.ts', 'limits.ts', 'errors.ts', 'refusal-texts.ts', 'clock.ts'].includes(file) },
];

/** The packages only some folders may import, with those folders. */
export const PACKAGE_HOMES = { kysely: ['db/', 'repositories/'] };

/** How far down a file's layer is (0 at the top), or -1 when it is in none. */
export function layerOf(file) {
  return LAYERS.findIndex((layer) => layer.holds(file));
}

/** What breaks the rules, one line each; empty when the imports keep them. */
export function importProblems(edges) {
  const problems = [];
  const outside = new Set();
  for (const { from, to, package: isPackage } of edges) {
    const a = layerOf(from);
    if (a < 0) outside.add(from);
    if (isPackage) {
      const homes = PACKAGE_HOMES[to];
      if (homes && !homes.some((home) => from.startsWith(home))) problems.push(`${to} outside ${homes.join(' and ')}: ${from}`);
      continue;
    }
    const b = layerOf(to);
    if (b < 0) outside.add(to);
    if (a >= 0 && b >= 0 && b < a) problems.push(`runs back up: ${from} (${LAYERS[a].name}) -> ${to} (${LAYERS[b].name})`);
  }
  for (const file of outside) problems.push(`in no layer: ${file} (put it in one of the layers’ folders)`);
  return problems;
}
