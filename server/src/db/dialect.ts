export type Dialect = 'sqlite' | 'postgres';

const dialects = new WeakMap<object, Dialect>();

export function registerDialect(db: object, dialect: Dialect): void {
  dialects.set(db, dialect);
}

/** The dialect of a database opened by openDatabase (SQLite for any other). */
export const dialectOf = (db: object): Dialect => dialects.get(db) ?? 'sqlite';
