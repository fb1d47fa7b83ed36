// Fails when the app's imports form a circle or run back up the layers: shared/ imports
// neither features/ nor app/, features/ never import app/, and only main.tsx imports app/.
import madge from 'madge';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../src', import.meta.url));
const graph = await madge(root, {
  fileExtensions: ['ts', 'tsx'],
  tsConfig: fileURLToPath(new URL('../tsconfig.json', import.meta.url)),
  excludeRegExp: [/\.test\.tsx?$/],
});

const problems = graph.circular().map((circle) => `circle: ${[...circle, circle[0]].join(' -> ')}`);
const layer = (file) => (file.startsWith('app/') ? 'app' : file.startsWith('features/') ? 'features' : file.startsWith('shared/') ? 'shared' : 'root');
for (const [file, imports] of Object.entries(graph.obj())) {
  for (const target of imports) {
    const from = layer(file);
    const to = layer(target);
    const upward = (from === 'shared' && (to === 'features' || to === 'app')) || (from === 'features' && to === 'app');
    if (upward || (to === 'app' && from !== 'app' && file !== 'main.tsx')) problems.push(`runs back up: ${file} -> ${target}`);
  }
}

if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log(`imports: ${Object.keys(graph.obj()).length} modules, no circle, none running back up`);
