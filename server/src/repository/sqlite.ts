// The embedded store: a SQLite file in the data folder, with one connection that writes and one
// that reads.
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { type Database, type Dialect, ImportUnderWay, type SqlHandle, type SqlValue } from './database';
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
 * One unit of work at a time on the writing connection. better-sqlite3 runs each statement
 * synchronously, but a unit spans awaits, and every statement on the connection in between would
 * join it: so other units wait their turn until it ends.
 */
class Turn {
  private held = false;
  private readonly waiting: (() => void)[] = [];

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

type Outcome = { value: unknown } | { error: unknown };

/**
 * Units of work that share one transaction of the file. Each learns its outcome only once that
 * transaction has committed (and so is on disk), or failed: nobody is told of a write that a power
 * loss could still take back.
 */
class Batch {
  private readonly waiting: { outcome: Outcome; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];

  add<T>(outcome: Outcome): Promise<T> {
    return new Promise<T>((resolve, reject) => this.waiting.push({ outcome, resolve: resolve as (value: unknown) => void, reject }));
  }

  /** Tells every unit its outcome; when the transaction failed, the units that had succeeded fail with it. */
  settle(failure?: unknown): void {
    for (const { outcome, resolve, reject } of this.waiting) {
      if ('error' in outcome) reject(outcome.error);
      else if (failure !== undefined) reject(failure);
      else resolve(outcome.value);
    }
  }
}

type Synchronous = 'FULL' | 'NORMAL';

function configure(db: BetterSqlite3.Database, synchronous: Synchronous): void {
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL may lose the last commits on a power loss; an acknowledged submission must not.
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('foreign_keys = ON');
  // Another process may hold the write lock for a moment; wait instead of failing at once.
  db.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
}

/** How long a write waits for another process (the operator tool's import, say) to let go of the file. */
const LOCK_WAIT_MS = 5000;

const isBusy = (error: unknown) => (error as { code?: string } | null)?.code === 'SQLITE_BUSY';
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Writes go through one connection in units of work, each in a savepoint of a transaction that the
 * units arriving in one turn of the event loop share: each commit costs a sync to disk, and one
 * sync for many units instead of one each is what lets many candidates submit at once. Reads
 * outside a unit go through a second connection, which sees only committed (so synced) data and
 * never waits for the writer.
 */
export class SqliteDatabase implements Database {
  readonly dialect = dialect;
  private readonly writes = new Map<string, BetterSqlite3.Statement>();
  // Per SQL text: the reading connection's statement, or null for one that writes.
  private readonly reads = new Map<string, BetterSqlite3.Statement | null>();
  private readonly turn = new Turn();
  private batch: Batch | null = null;
  private commitScheduled = false;
  private closed = false;

  constructor(
    private readonly writer: BetterSqlite3.Database,
    private readonly reader: BetterSqlite3.Database,
    private readonly onStatement?: (sql: string) => void,
  ) {}

  all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.alone(sql, (statement) => statement.all(...params) as Row[], (handle) => handle.all<Row>(sql, params));
  }

  get<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    return this.alone(sql, (statement) => statement.get(...params) as Row | undefined, (handle) => handle.get<Row>(sql, params));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.transaction((handle) => handle.run(sql, params));
  }

  async lock(): Promise<void> {
    // BEGIN IMMEDIATE already holds the file's write lock for the whole transaction.
  }

  /**
   * Runs work as a unit: its statements commit together or not at all, and no other unit's
   * statements run between them. Resolves once the transaction holding it has committed.
   */
  async transaction<T>(work: (handle: SqlHandle) => Promise<T>): Promise<T> {
    // The wait for another process's write lock counts from here, the time in line included: each
    // unit in line waiting its own full bound once its turn came made the last wait many times it.
    const giveUpAt = performance.now() + LOCK_WAIT_MS;
    await this.turn.take();
    let unit: { settled: Promise<T> };
    try {
      unit = await this.runUnit(work, giveUpAt);
    } finally {
      this.turn.give();
      this.scheduleCommit();
    }
    return unit.settled;
  }

  now(): number {
    return Date.now();
  }

  async close(): Promise<void> {
    await this.commit();
    // The turn is never given back, so nothing runs after.
    await this.turn.take();
    this.closed = true;
    this.writer.close();
    this.reader.close();
  }

  /** Prepares each SQL text once on the writing connection; the transaction handle runs its statements through here. */
  prepare(sql: string): BetterSqlite3.Statement {
    const statement = this.writerStatement(sql);
    this.onStatement?.(sql);
    return statement;
  }

  /** Runs work in a savepoint of the open batch, holding the turn; gives its outcome as the batch will settle it. */
  private async runUnit<T>(work: (handle: SqlHandle) => Promise<T>, giveUpAt: number): Promise<{ settled: Promise<T> }> {
    if (this.closed) throw new Error('The database is closed');
    const batch = await this.openBatch(giveUpAt);
    this.write('SAVEPOINT unit');
    const handle = new TransactionHandle(this);
    try {
      const value = await work(handle);
      handle.end();
      this.write('RELEASE unit');
      return { settled: batch.add<T>({ value }) };
    } catch (error) {
      handle.end();
      const settled = batch.add<T>({ error });
      if (!this.undoUnit()) {
        // The whole transaction is gone (SQLite rolls it back itself on a full disk, say): the
        // units before this one are lost with it.
        this.batch = null;
        batch.settle(error);
      }
      return { settled };
    }
  }

  /** Takes back what the failed unit did; false when the transaction itself is gone. */
  private undoUnit(): boolean {
    try {
      if (!this.writer.inTransaction) return false;
      this.write('ROLLBACK TO unit');
      this.write('RELEASE unit');
      return true;
    } catch {
      try {
        if (this.writer.inTransaction) this.write('ROLLBACK');
      } catch {
        // The connection rolls back by itself when it cannot go on.
      }
      return false;
    }
  }

  /** The transaction's own statements (BEGIN, SAVEPOINT, COMMIT…), which the statement count leaves out. */
  private write(sql: string): void {
    this.writerStatement(sql).run();
  }

  private writerStatement(sql: string): BetterSqlite3.Statement {
    let statement = this.writes.get(sql);
    if (!statement) {
      statement = this.writer.prepare(sql);
      this.writes.set(sql, statement);
    }
    return statement;
  }

  private async openBatch(giveUpAt: number): Promise<Batch> {
    if (!this.batch) {
      // IMMEDIATE takes the write lock before the first read, so another process on the same
      // file cannot change what a unit read before it writes. While another process holds it, the
      // wait is here, between turns of the event loop: SQLite's own wait would stop this thread,
      // and every request with it, until the lock came free. Only the operator's tool holds it for
      // long, so a unit that gives up fails as one waiting for an import (answered 503, which the
      // app sends again), and a unit past its bound tries once and fails at once.
      for (let delayMs = 1; ; delayMs = Math.min(delayMs * 2, 50)) {
        try {
          this.write('BEGIN IMMEDIATE');
          break;
        } catch (error) {
          if (!isBusy(error)) throw error;
          if (performance.now() >= giveUpAt) throw new ImportUnderWay(LOCK_WAIT_MS);
        }
        await pause(delayMs);
      }
      this.batch = new Batch();
    }
    return this.batch;
  }

  /** Commits after this turn of the event loop, so that the units arriving in it share the sync. */
  private scheduleCommit(): void {
    if (this.commitScheduled || !this.batch) return;
    this.commitScheduled = true;
    setImmediate(() => void this.commit());
  }

  private async commit(): Promise<void> {
    if (this.closed) return;
    // A unit under way finishes first, and so do the units already waiting: they join this batch.
    await this.turn.take();
    this.commitScheduled = false;
    const batch = this.batch;
    this.batch = null;
    try {
      if (!batch) return;
      let failure: unknown;
      try {
        this.write('COMMIT');
      } catch (error) {
        failure = error;
        try {
          if (this.writer.inTransaction) this.write('ROLLBACK');
        } catch {
          // Nothing of the batch is kept either way; its units learn of the first failure.
        }
      }
      batch.settle(failure);
    } finally {
      this.turn.give();
    }
  }

  /**
   * A statement outside any unit: a read on the reading connection, at once; a write as a unit of
   * its own.
   */
  private alone<T>(sql: string, read: (statement: BetterSqlite3.Statement) => T, write: (handle: SqlHandle) => Promise<T>): Promise<T> {
    let statement: BetterSqlite3.Statement | null;
    try {
      statement = this.readStatement(sql);
      if (statement) return Promise.resolve(read(statement));
    } catch (error) {
      return Promise.reject(error);
    }
    return this.transaction(write);
  }

  private readStatement(sql: string): BetterSqlite3.Statement | null {
    let statement = this.reads.get(sql);
    if (statement === undefined) {
      const prepared = this.reader.prepare(sql);
      statement = prepared.readonly ? prepared : null;
      this.reads.set(sql, statement);
    }
    if (statement) this.onStatement?.(sql);
    return statement;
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
    // A statement after the end would run outside the unit, or inside the next one.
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
  // A file already current needs no write lock, so the server starts (and the operator's `list`
  // runs) while another process, an import say, holds it.
  while (readVersion() < MIGRATIONS.length && step.immediate()) {
    // one version per transaction
  }
}

export type SqliteOptions = {
  /** Sees each statement as it is sent (benchmarks count them). */
  onStatement?: (sql: string) => void;
  /** FULL unless a benchmark weighs the alternative: the server always runs FULL. */
  synchronous?: Synchronous;
};

export function openSqlite(dataDir: string, options: SqliteOptions = {}): SqliteDatabase {
  ensureDataDir(dataDir);
  const file = path.join(dataDir, SQLITE_FILE);
  ensureOwnerOnlyDatabase(file);
  const writer = new BetterSqlite3(file);
  let reader: BetterSqlite3.Database | undefined;
  try {
    configure(writer, options.synchronous ?? 'FULL');
    migrate(writer);
    // From here on, the writer waits for the file's lock in openBatch, without blocking the thread.
    writer.pragma('busy_timeout = 0');
    reader = new BetterSqlite3(file);
    configure(reader, options.synchronous ?? 'FULL');
    // A slip that sent a write here would escape its unit's transaction.
    reader.pragma('query_only = ON');
  } catch (error) {
    reader?.close();
    writer.close();
    throw error;
  }
  return new SqliteDatabase(writer, reader, options.onStatement);
}
