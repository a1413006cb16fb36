import { coreMigrations } from './core-migrations.js';
import { deviceMigrations } from './device-migrations.js';

export interface Migration {
  /** Never renamed once released: the id is what marks the migration as applied. */
  id: string;
  sql: string;
}

export const migrations: Migration[] = [...coreMigrations, ...deviceMigrations];
