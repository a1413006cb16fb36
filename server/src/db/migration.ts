export interface Migration {
  /** Never renamed once released: the id is what marks the migration as applied. */
  id: string;
  /** The same change in each dialect's own words: the tables must read the same in both. */
  sqlite: string;
  postgres: string;
}
