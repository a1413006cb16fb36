/*
 * Settings code that takes a runtime value from the db folder.
 */
import { usersTable } from '../db/users-repo.js';

export const settingsTable = usersTable;
