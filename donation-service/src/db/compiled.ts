// Hot queries compiled once, each run binding its own values.
import type { Compilable, CompiledQuery } from 'kysely';

import type { Db } from './database';

// Building and compiling a Kysely query costs more than running it on SQLite. The hot
// queries are built once with slots for their values, and each run binds its own values.

class Slot {
  constructor(readonly index: number) {}
}

/** Stands for the index-th value given to the compiled query's run. */
export function slot<T>(index: number): T {
  return new Slot(index) as unknown as T;
}

export type Run<R, A extends readonly unknown[]> = (...values: A) => Promise<R[]>;

export function precompile<R, A extends readonly unknown[]>(
  db: Db,
  query: Compilable<R>,
): Run<R, A> {
  const compiled = query.compile();
  const slots = compiled.parameters.map((value) => (value instanceof Slot ? value.index : -1));
  db.keepPrepared(compiled.sql);
  return async (...values) => {
    const parameters = compiled.parameters.map((fixed, i) => {
      const index = slots[i]!;
      return index === -1 ? fixed : values[index];
    });
    const bound: CompiledQuery<R> = { ...compiled, parameters };
    const result = await db.kysely.executeQuery(bound);
    return result.rows;
  };
}
