import { databaseRefusal } from './errors.js';

/**
 * Whether a failed write broke a unique constraint; with `table` and `column`, the one on that column
 * (PostgreSQL names it in the error's detail, SQLite in its message).
 */
export function isUniqueViolation(err: unknown, table?: string, column?: string): boolean {
  if (databaseRefusal(err) !== 'unique') return false;
  if (table === undefined || column === undefined) return true;
  const e = err as { message?: unknown; detail?: unknown };
  if (typeof e.detail === 'string') return e.detail.startsWith(`Key (${column})=`);
  return typeof e.message === 'string' && e.message.includes(`${table}.${column}`);
}
