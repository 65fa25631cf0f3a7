// The one place that speaks SQL. Everything else asks these stores.
import Database from 'better-sqlite3';

import { databaseFile, ensureDataDir, ensureOwnerOnlyDatabase } from '../dataDir';

import { AccountStore } from './accounts';
import { AttemptStore } from './attempts';
import { ContentStore } from './content';
import { migrate } from './schema';
import { Statements } from './statements';

export type * from './types';
export type { IdentityClaims } from './accounts';

export class Repository {
  readonly content: ContentStore;
  readonly accounts: AccountStore;
  readonly attempts: AttemptStore;

  constructor(private readonly db: Database.Database) {
    const statements = new Statements(db);
    this.content = new ContentStore(statements);
    this.accounts = new AccountStore(statements);
    this.attempts = new AttemptStore(statements);
  }

  /**
   * Runs fn as one write transaction. BEGIN IMMEDIATE takes the write lock before the first read,
   * so a read-then-write step cannot interleave with another server process on the same file.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  close(): void {
    this.db.close();
  }
}

export function openRepository(dataDir: string): Repository {
  ensureDataDir(dataDir);
  const file = databaseFile(dataDir);
  ensureOwnerOnlyDatabase(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL may lose the last commits on a power loss; an acknowledged submission must not.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Another process may hold the write lock for a moment; wait instead of failing at once.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return new Repository(db);
}
