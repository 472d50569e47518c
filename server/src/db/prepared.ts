import type { CompiledQuery, Kysely } from 'kysely';
import type { Executor } from './locks';
import type { Database } from './schema';

/**
 * A query built and compiled once, run with new values for its parameters: building a Kysely
 * query is most of the cost of a short read that runs on every request. `build` receives a
 * placeholder for each parameter and must use each exactly once, as a bound value (values of its
 * own stay as compiled); the compiled text then runs on any executor of the same database (the database itself or a transaction).
 */
export function prepared<A extends readonly unknown[], R>(
  db: Kysely<Database>,
  arity: A['length'],
  build: (db: Kysely<Database>, ...args: A) => { compile(): CompiledQuery<R> },
): (executor: Executor, ...args: A) => Promise<R[]> {
  const slots = Array.from({ length: arity }, (_, i) => `\u0000parameter ${i}`);
  const compiled = build(db, ...(slots as unknown as A)).compile();
  const at = slots.map((slot) => compiled.parameters.indexOf(slot));
  const once = slots.every((slot) => compiled.parameters.filter((p) => p === slot).length === 1);
  if (!once) throw new Error(`a prepared query must bind each of its ${arity} parameters exactly once`);
  return async (executor, ...args) => {
    // the query's own constants stay where they are
    const parameters = [...compiled.parameters];
    for (let i = 0; i < arity; i++) parameters[at[i]!] = args[i];
    return (await executor.executeQuery<R>({ ...compiled, parameters })).rows;
  };
}
