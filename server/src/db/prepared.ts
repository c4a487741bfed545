import { createHash } from 'node:crypto';

import { type CompiledQuery, type RawBuilder, sql } from 'kysely';
import type pg from 'pg';

import type { Database } from './database.js';
import { dialectOf } from './dialect.js';

const pools = new WeakMap<object, pg.Pool>();

export function registerPool(db: object, pool: pg.Pool): void {
  pools.set(db, pool);
}

/**
 * Runs a read that is asked often as a named statement on PostgreSQL: each connection parses and plans
 * it once instead of on every call, where planning a statement with many joins costs more than running
 * it. The name comes from the text, so that two texts never share one. Elsewhere (SQLite, whose
 * connection keeps its statements prepared anyway, or a transaction) it runs as any other query.
 */
export async function executePrepared<R>(db: Database, query: CompiledQuery<R>): Promise<R[]> {
  const pool = pools.get(db);
  if (!pool) return (await db.executeQuery(query)).rows;
  const name = `orvo_${createHash('sha256').update(query.sql).digest('base64url').slice(0, 24)}`;
  const { rows } = await pool.query({ name, text: query.sql, values: [...query.parameters] });
  return rows as R[];
}

/**
 * A value of a named statement, opaque to PostgreSQL's planner (a sub-select): a statement whose values
 * all are keeps one plan for every call instead of being planned again for each reader and moment,
 * which costs more than running it. Only for statements whose plan is the same whatever the values
 * (index walks by key); elsewhere the value as it is.
 */
export function opaque<T extends number | string>(db: Database, value: T): RawBuilder<T> {
  if (dialectOf(db) !== 'postgres') return sql<T>`${value}`;
  return sql<T>`(select ${value}::${sql.raw(typeof value === 'number' ? 'integer' : 'text')})`;
}
