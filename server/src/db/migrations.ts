/*
 * Joins the core and device migrations into one list, core first.
 */
import { coreMigrations } from './core-migrations.js';
import { deviceMigrations } from './device-migrations.js';
import type { Migration } from './migration.js';

export const migrations: Migration[] = [...coreMigrations, ...deviceMigrations];
