/** The database's refusals of a statement, named alike for SQLite and PostgreSQL. */
export type DatabaseRefusal = 'unique' | 'foreign_key' | 'not_null' | 'check' | 'invalid_value';

const SQLITE_CODES: Record<string, DatabaseRefusal> = {
  SQLITE_CONSTRAINT_UNIQUE: 'unique',
  SQLITE_CONSTRAINT_PRIMARYKEY: 'unique',
  SQLITE_CONSTRAINT_FOREIGNKEY: 'foreign_key',
  SQLITE_CONSTRAINT_NOTNULL: 'not_null',
  SQLITE_CONSTRAINT_CHECK: 'check',
  SQLITE_CONSTRAINT: 'check',
  SQLITE_MISMATCH: 'invalid_value',
};

const POSTGRES_CODES: Record<string, DatabaseRefusal> = {
  '23505': 'unique',
  '23503': 'foreign_key',
  '23502': 'not_null',
  '23514': 'check',
  '23P01': 'unique',
};

/**
 * What kind of refusal a database error is, or null for anything else (lost connections, bugs).
 * PostgreSQL's class 22 (a value out of a column's range, text it cannot store) is an invalid value.
 */
export function databaseRefusal(err: unknown): DatabaseRefusal | null {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (code in SQLITE_CODES) return SQLITE_CODES[code] ?? null;
  if (code.startsWith('SQLITE_CONSTRAINT')) return 'check';
  if (code in POSTGRES_CODES) return POSTGRES_CODES[code] ?? null;
  if (/^22[0-9A-Z]{3}$/.test(code)) return 'invalid_value';
  return null;
}
