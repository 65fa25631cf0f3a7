/*
 * Hands out compiled statements for one connection, reusing them by exact SQL text.
 */
import type Database from 'better-sqlite3';

/** Prepares each SQL text once per connection. */
export class Statements {
  private readonly cache = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  get(sql: string): Database.Statement {
    let statement = this.cache.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      // Nothing evicts entries, so values belong in bound parameters, not the text.
      this.cache.set(sql, statement);
    }
    return statement;
  }
}
