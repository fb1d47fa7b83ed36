import type { CompiledQuery, Compilable } from 'kysely';
import type { DialectName, Store } from '../db/database.js';

/**
 * A Kysely query built and compiled once per dialect, then run with new bound values on any
 * handle of that dialect (a transaction too). For the few queries on the hot path (every poll or
 * signal runs them), where building the query anew would cost more than running it.
 */
export function preparedQuery<Row, Args extends unknown[]>(
  build: (store: Store, ...slots: string[]) => Compilable<Row>,
  arity: Args['length'],
): (store: Store, ...args: Args) => Promise<Row[]> {
  const slots = Array.from({ length: arity }, (_, i) => `\u0000slot${i}\u0000`);
  const compiled = new Map<DialectName, { query: CompiledQuery<Row>; slotAt: number[] }>();
  return async (store, ...args) => {
    let prepared = compiled.get(store.dialect);
    if (!prepared) {
      const query = build(store, ...slots).compile();
      prepared = { query, slotAt: query.parameters.map((value) => (typeof value === 'string' ? slots.indexOf(value) : -1)) };
      compiled.set(store.dialect, prepared);
    }
    const { query, slotAt } = prepared;
    const parameters = query.parameters.map((value, i) => (slotAt[i]! >= 0 ? args[slotAt[i]!] : value));
    return (await store.db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}
