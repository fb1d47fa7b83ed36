// Fails when the server's imports break the rules of scripts/import-rules.mjs or form a circle
// of files. Tests and benches are left out: they may reach into whatever they measure.
import madge from 'madge';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importProblems, PACKAGE_HOMES } from './import-rules.mjs';

const root = fileURLToPath(new URL('../src', import.meta.url));
const graph = await madge(root, {
  fileExtensions: ['ts'],
  tsConfig: fileURLToPath(new URL('../tsconfig.json', import.meta.url)),
  excludeRegExp: [/\.test\.ts$/],
});

/** A query built on a store's Kysely instance (store.db, tx.db) without importing the package. */
const STORE_QUERY =
  /\.db\s*\.\s*(?:selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|with|transaction|schema)\b|\.execute\(\s*\w+\.db\s*\)/;

/** The guarded packages a file uses, read from its text (madge lists files only). */
function guardedPackages(file) {
  const text = readFileSync(join(root, file), 'utf8');
  const named = new Set([...text.matchAll(/(?:\bfrom|^import|\bimport\()\s*['"]([^'"./][^'"]*)['"]/gm)].map((m) => m[1].split('/')[0]));
  if (STORE_QUERY.test(text)) named.add('kysely');
  return Object.keys(PACKAGE_HOMES).filter((name) => named.has(name));
}

const edges = Object.entries(graph.obj()).flatMap(([from, targets]) => [
  ...targets.map((to) => ({ from, to })),
  ...guardedPackages(from).map((to) => ({ from, to, package: true })),
]);
const problems = [...graph.circular().map((circle) => `circle: ${[...circle, circle[0]].join(' -> ')}`), ...importProblems(edges)];

if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(
  `imports: ${Object.keys(graph.obj()).length} modules, no circle, none running back up the layers, Kysely only in db/ and repositories/`,
);
