// For the backend's tests only, and kept out of the data layer's index: any SQL on an engine.
import { CompiledQuery } from 'kysely';

import type { Engine } from './engine';

/** Runs SQL with `?` placeholders on either engine. */
export async function query<R = Record<string, unknown>>(
  engine: Engine,
  text: string,
  parameters: readonly unknown[] = [],
): Promise<R[]> {
  let n = 0;
  const sqlText = engine.dialect === 'postgres' ? text.replace(/\?/g, () => `$${(n += 1)}`) : text;
  return (await engine.kysely.executeQuery<R>(CompiledQuery.raw(sqlText, [...parameters]))).rows;
}
