import type { ColumnDataType, ColumnDefinitionBuilder } from 'kysely';

/** What differs between the two engines when a table is created; everything else is shared. */
export interface MigrationContext {
  identity: { type: ColumnDataType; build: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder };
  bigint: ColumnDataType;
}

export type Engine = 'sqlite' | 'postgres';

export function migrationContext(engine: Engine): MigrationContext {
  return engine === 'sqlite'
    ? {
        identity: { type: 'integer', build: (c) => c.primaryKey().autoIncrement() },
        bigint: 'integer',
      }
    : {
        identity: { type: 'integer', build: (c) => c.primaryKey().generatedByDefaultAsIdentity() },
        bigint: 'bigint',
      };
}
