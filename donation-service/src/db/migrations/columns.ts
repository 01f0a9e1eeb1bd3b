// Column shapes the migrations share.
import type { ColumnDefinitionBuilder } from 'kysely';

import type { DialectName } from '../dialect';

export type IdColumn = (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

export function idColumn(dialect: DialectName): IdColumn {
  return dialect === 'postgres'
    ? (column) => column.primaryKey().generatedByDefaultAsIdentity()
    : (column) => column.primaryKey().autoIncrement();
}
