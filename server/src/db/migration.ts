export interface Migration {
  /** Never renamed once released: the id is what marks the migration as applied. */
  id: string;
  sql: string;
}
