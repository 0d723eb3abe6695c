import type { ColumnDefinitionBuilder } from 'kysely';
import type { DialectName } from '../schema';

/** SQLite wants INTEGER PRIMARY KEY AUTOINCREMENT; PostgreSQL an identity column. */
export function idColumn(dialect: DialectName): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return (col) => (dialect === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity());
}
