import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * A Kysely query built and compiled once per database handle, then run with new bound values.
 * For the few queries on the hot path (every poll runs them), where building the query anew
 * would cost more than running it.
 */
export function preparedQuery<Row, Args extends unknown[]>(
  build: (db: Kysely<Database>, ...slots: string[]) => Compilable<Row>,
  arity: Args['length'],
): (db: Kysely<Database>, ...args: Args) => Promise<Row[]> {
  const slots = Array.from({ length: arity }, (_, i) => `\u0000slot${i}\u0000`);
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<Row>>();
  return async (db, ...args) => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db, ...slots).compile();
      compiled.set(db, query);
    }
    const parameters = query.parameters.map((value) => {
      const slot = typeof value === 'string' ? slots.indexOf(value) : -1;
      return slot >= 0 ? args[slot] : value;
    });
    return (await db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}
