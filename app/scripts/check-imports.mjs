// Fails when the app's imports break the rules of scripts/import-rules.mjs or form a circle
// of files. Tests are left out: a test may reach into the insides of what it tests.
import madge from 'madge';
import { readFileSync } from 'node:fs';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importProblems } from './import-rules.mjs';

const root = fileURLToPath(new URL('../src', import.meta.url));
const graph = await madge(root, {
  fileExtensions: ['ts', 'tsx'],
  tsConfig: fileURLToPath(new URL('../tsconfig.json', import.meta.url)),
  excludeRegExp: [/\.test\.tsx?$/],
});

/** The targets a file reaches by import() alone, read from its text (madge does not tell). */
function lazyTargets(file, targets) {
  const text = readFileSync(join(root, file), 'utf8');
  const named = (pattern) => new Set([...text.matchAll(pattern)].map((m) => normalize(join(dirname(file), m[1]))));
  const dynamic = named(/\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g);
  const fixed = named(/(?:\bfrom|^import)\s*['"](\.[^'"]+)['"]/gm);
  const stem = (target) => target.replace(/(\/index)?\.tsx?$/, '');
  return new Set(targets.filter((target) => dynamic.has(stem(target)) && !fixed.has(stem(target))));
}

const edges = Object.entries(graph.obj()).flatMap(([from, targets]) => {
  const lazy = lazyTargets(from, targets);
  return targets.map((to) => ({ from, to, lazy: lazy.has(to) }));
});
const problems = [...graph.circular().map((circle) => `circle: ${[...circle, circle[0]].join(' -> ')}`), ...importProblems(edges)];

if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(`imports: ${Object.keys(graph.obj()).length} modules, no circle, none running back up or into a feature's insides`);
