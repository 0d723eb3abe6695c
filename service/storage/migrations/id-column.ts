import type { ColumnDefinitionBuilder } from 'kysely';
import type { DialectName } from '../schema';

/**
 * SQLite wants INTEGER PRIMARY KEY AUTOINCREMENT; PostgreSQL an identity
 * column. Migrations that have shipped build their tables with this, so it
 * stays as it is: a different key column is a new helper for new migrations.
 */
export function idColumn(dialect: DialectName): (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  return (col) =>
    dialect === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity();
}
