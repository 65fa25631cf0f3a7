// The embedded store: one better-sqlite3 connection to a file in the data folder.
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import type { Database, Dialect, SqlHandle, SqlValue } from './database';
import { ensureDataDir, ensureOwnerOnlyDatabase } from '../dataDir';

import { MIGRATIONS, stepSql } from './schema';

export const SQLITE_FILE = 'exam-prep.sqlite';

const dialect: Dialect = {
  name: 'sqlite',
  flag: (value) => (value ? 1 : 0),
  jsonRows: (columns) =>
    // `->>` gives each cell as an SQL value of its own type; JSON true and false come out as 1 and 0.
    `(SELECT ${columns.map(([name], index) => `value ->> ${index} AS ${name}`).join(', ')} FROM json_each(?))`,
};

/**
 * One transaction at a time. better-sqlite3 runs each statement synchronously, but a transaction
 * spans awaits, and every statement on the connection in between would join it: so other
 * transactions and lone statements wait their turn until it ends.
 */
class Turn {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get free(): boolean {
    return !this.held;
  }

  async take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /** Hands the turn to the next in line (it stays held), or frees it. */
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

export class SqliteDatabase implements Database {
  readonly dialect = dialect;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly turn = new Turn();

  constructor(
    private readonly db: BetterSqlite3.Database,
    private readonly onStatement?: (sql: string) => void,
  ) {}

  all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.alone(() => this.prepare(sql).all(...params) as Row[]);
  }

  get<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    return this.alone(() => this.prepare(sql).get(...params) as Row | undefined);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.alone(() => this.prepare(sql).run(...params).changes);
  }

  async lock(): Promise<void> {
    // BEGIN IMMEDIATE already holds the file's write lock for the whole transaction.
  }

  async transaction<T>(work: (handle: SqlHandle) => Promise<T>): Promise<T> {
    await this.turn.take();
    const handle = new TransactionHandle(this);
    try {
      // IMMEDIATE takes the write lock before the first read, so another process on the same
      // file cannot change what this transaction read before it writes.
      this.prepare('BEGIN IMMEDIATE').run();
      const result = await work(handle);
      handle.end();
      this.prepare('COMMIT').run();
      return result;
    } catch (error) {
      handle.end();
      if (this.db.inTransaction) this.prepare('ROLLBACK').run();
      throw error;
    } finally {
      this.turn.give();
    }
  }

  now(): number {
    return Date.now();
  }

  async close(): Promise<void> {
    // Let the open transaction finish; the turn is never given back, so nothing runs after.
    await this.turn.take();
    this.db.close();
  }

  /** Prepares each SQL text once; the transaction handle runs its statements through here. */
  prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    this.onStatement?.(sql);
    return statement;
  }

  /** Runs a statement outside any transaction: at once when none is open, else after it ends. */
  private async alone<T>(statement: () => T): Promise<T> {
    if (this.turn.free) return statement();
    await this.turn.take();
    try {
      return statement();
    } finally {
      this.turn.give();
    }
  }
}

class TransactionHandle implements SqlHandle {
  readonly dialect = dialect;
  private open = true;

  constructor(private readonly database: SqliteDatabase) {}

  end(): void {
    this.open = false;
  }

  async all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.statement(sql).all(...params) as Row[];
  }

  async get<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    return this.statement(sql).get(...params) as Row | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.statement(sql).run(...params).changes;
  }

  async lock(): Promise<void> {
    // The transaction holds the file's write lock already.
    this.assertOpen();
  }

  private statement(sql: string): BetterSqlite3.Statement {
    this.assertOpen();
    return this.database.prepare(sql);
  }

  private assertOpen(): void {
    // A statement after the end would run outside the transaction, or inside the next one.
    if (!this.open) throw new Error('This transaction has already ended');
  }
}

function migrate(db: BetterSqlite3.Database): void {
  // PRAGMA user_version records how far the file got.
  const readVersion = (): number => db.pragma('user_version', { simple: true }) as number;
  const step = db.transaction(() => {
    // Read again under the write lock: another process may have migrated meanwhile.
    const version = readVersion();
    if (version >= MIGRATIONS.length) return false;
    db.exec(stepSql(MIGRATIONS[version], 'sqlite'));
    db.pragma(`user_version = ${version + 1}`);
    return true;
  });
  if (readVersion() > MIGRATIONS.length) {
    throw new Error(`The database has schema version ${readVersion()}, newer than this server (${MIGRATIONS.length})`);
  }
  while (step.immediate()) {
    // one version per transaction
  }
}

export function openSqlite(dataDir: string, onStatement?: (sql: string) => void): SqliteDatabase {
  ensureDataDir(dataDir);
  const file = path.join(dataDir, SQLITE_FILE);
  ensureOwnerOnlyDatabase(file);
  const db = new BetterSqlite3(file);
  try {
    db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL may lose the last commits on a power loss; an acknowledged submission must not.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // Another process may hold the write lock for a moment; wait instead of failing at once.
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return new SqliteDatabase(db, onStatement);
}
