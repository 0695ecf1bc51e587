import type { Compilable, CompiledQuery, Kysely } from 'kysely';

import { COMPILERS } from './engine';
import type { Dialect, Schema } from './schema';

/** A query built once per dialect and run again with new parameters, never rebuilt. */
export interface HotQuery<A extends unknown[], R> {
  (dialect: Dialect, ...args: A): CompiledQuery<R>;
  text(dialect: Dialect): string;
  /** The query's name in messages; set by `hotQueries`. */
  label: string;
}

type Slot = { arg: number } | { value: unknown };

const MARKER = '\u0000arg';
const marker = (i: number) => `${MARKER}${i}\u0000`;
/** Arguments past the declared ones, to find a builder reading a default or a rest parameter. */
const PROBES = 4;

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  return typeof a === 'object' && typeof b === 'object' && JSON.stringify(a) === JSON.stringify(b);
}

function holdsMarker(value: unknown): boolean {
  if (typeof value === 'string') return value.includes(MARKER);
  if (value === null || typeof value !== 'object') return false;
  try {
    return JSON.stringify(value).includes(JSON.stringify(MARKER).slice(1, -1));
  } catch {
    return false;
  }
}

/**
 * Compiles `build` with a marker in place of each argument, and remembers which parameter
 * of the compiled SQL is which argument. A builder must pass each argument through as one
 * whole value: a builder that changes one (`${code}%`), leaves one out, puts one in the SQL
 * text, or reads more arguments than it declares (`limit = 5`) is refused, naming the query,
 * the first time it compiles.
 */
export function hot<A extends unknown[], R>(
  build: (db: Kysely<Schema>, ...args: A) => Compilable<R>,
): HotQuery<A, R> {
  const arity = build.length - 1;
  const compiled = new Map<Dialect, { query: CompiledQuery<R>; slots: Slot[] }>();
  const refuse = (why: string): never => {
    throw new Error(`query ${run.label}: ${why}`);
  };
  const prepare = (dialect: Dialect) => {
    let entry = compiled.get(dialect);
    if (!entry) {
      const markers = Array.from({ length: arity }, (_, i) => marker(i));
      const query = build(COMPILERS[dialect], ...(markers as A)).compile();
      const probed = Array.from({ length: arity + PROBES }, (_, i) => marker(i));
      const probe = (build as (db: Kysely<Schema>, ...args: unknown[]) => Compilable<R>)(
        COMPILERS[dialect],
        ...probed,
      ).compile();
      if (
        probe.sql !== query.sql ||
        probe.parameters.length !== query.parameters.length ||
        probe.parameters.some((value, i) => !sameValue(value, query.parameters[i]))
      ) {
        refuse(`its builder reads more than its ${arity} declared arguments (a default or a rest)`);
      }
      if (query.sql.includes(MARKER)) refuse('an argument is written into the SQL text');
      const slots = query.parameters.map((value, i): Slot => {
        const arg = markers.indexOf(value as string);
        if (arg >= 0) return { arg };
        if (holdsMarker(value)) refuse(`parameter ${i + 1} is made from an argument, not one`);
        return { value };
      });
      for (let arg = 0; arg < arity; arg += 1) {
        if (!slots.some((slot) => 'arg' in slot && slot.arg === arg)) {
          refuse(`argument ${arg + 1} is not passed through as a parameter`);
        }
      }
      entry = { query, slots };
      compiled.set(dialect, entry);
    }
    return entry;
  };
  const run = Object.assign(
    (dialect: Dialect, ...args: A): CompiledQuery<R> => {
      const { query, slots } = prepare(dialect);
      if (args.length !== arity) refuse(`called with ${args.length} arguments, takes ${arity}`);
      return { ...query, parameters: slots.map((s) => ('arg' in s ? args[s.arg] : s.value)) };
    },
    { text: (dialect: Dialect) => prepare(dialect).query.sql, label: 'unnamed' },
  );
  return run;
}

/** Names each query of a group after its key, for `hot`'s messages. */
export function hotQueries<T extends Record<string, { label: string }>>(queries: T): T {
  for (const [name, query] of Object.entries(queries)) query.label = name;
  return queries;
}
