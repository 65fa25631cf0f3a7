// The shared store: PostgreSQL through a pool of connections, for several server processes.
import { performance } from 'node:perf_hooks';

import pg from 'pg';

import { LOCK_KINDS, type ColumnType, type Database, type Dialect, type LockHold, type LockKind, type SqlHandle, type SqlValue } from './database';
import { MIGRATIONS, stepSql } from './schema';

const CAST: Record<ColumnType, string> = { integer: 'bigint', real: 'double precision', boolean: 'boolean', text: 'text' };

const dialect: Dialect = {
  name: 'postgres',
  flag: (value) => value,
  jsonRows: (columns) =>
    `(SELECT ${columns.map(([name, type], index) => `(value ->> ${index})::${CAST[type]} AS ${name}`).join(', ')}
      FROM json_array_elements(?::json) AS rows (value))`,
};

// COUNT(*) and BIGINT columns (ids, times in milliseconds) arrive as text by default, since they
// may exceed 2^53; ours never come near it.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// Advisory lock keys: the kind in the high bits, the id (a user id, say) in the low 32.
const lockKey = (kind: LockKind, id: number) => kind * 2 ** 32 + (id >>> 0);
const MIGRATION_LOCK = lockKey(LOCK_KINDS.schema, 0);

type Prepared = { name: string; text: string };

/** `?` placeholders become `$1`, `$2`, …; quoted text and identifiers are left as they are. */
export function numberPlaceholders(sql: string): string {
  let index = 0;
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (match) => (match === '?' ? `$${++index}` : match));
}

/**
 * The database's clock, read without a round trip: its time is measured against this process's
 * monotonic clock at start and again every little while, so every process agrees on deadlines
 * within a millisecond or so, and a jump of this machine's wall clock changes nothing.
 */
export class DatabaseClock {
  private base = { databaseMs: 0, monotonicMs: 0 };
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly pool: pg.Pool) {}

  async start(resyncMs = 30_000): Promise<void> {
    await this.sync();
    this.timer = setInterval(() => this.sync().catch(() => undefined), resyncMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  now(): number {
    return Math.round(this.base.databaseMs + (performance.now() - this.base.monotonicMs));
  }

  async sync(): Promise<void> {
    // Timed on a connection already in hand: a wait for one in a busy pool is no part of the round
    // trip, and counted in it would set this process's clock ahead by half the wait.
    const client = await this.pool.connect();
    try {
      let best: { databaseMs: number; monotonicMs: number; roundTripMs: number } | undefined;
      for (let sample = 0; sample < 3; sample += 1) {
        const before = performance.now();
        const { rows } = await client.query<{ ms: number }>('SELECT EXTRACT(EPOCH FROM clock_timestamp()) * 1000 AS ms');
        const after = performance.now();
        // The database read its clock about halfway through the round trip; the shortest trip tells best.
        if (!best || after - before < best.roundTripMs) {
          best = { databaseMs: Number(rows[0].ms), monotonicMs: (before + after) / 2, roundTripMs: after - before };
        }
      }
      this.base = { databaseMs: best!.databaseMs, monotonicMs: best!.monotonicMs };
    } finally {
      client.release();
    }
  }
}

class Statements {
  private readonly prepared = new Map<string, Prepared>();

  constructor(private readonly onStatement?: (sql: string) => void) {}

  /** Each SQL text gets one name, under which every connection prepares it once and reuses the plan. */
  query(sql: string, params: readonly SqlValue[]): pg.QueryConfig {
    let prepared = this.prepared.get(sql);
    if (!prepared) {
      prepared = { name: `s${this.prepared.size + 1}`, text: numberPlaceholders(sql) };
      this.prepared.set(sql, prepared);
    }
    this.onStatement?.(sql);
    return { name: prepared.name, text: prepared.text, values: params as SqlValue[] };
  }
}

type Queryable = { query: pg.Pool['query'] };

async function rows<Row>(on: Queryable, query: pg.QueryConfig): Promise<Row[]> {
  return (await on.query(query)).rows as Row[];
}

export class PostgresDatabase implements Database {
  readonly dialect = dialect;

  constructor(
    private readonly pool: pg.Pool,
    private readonly statements: Statements,
    private readonly clock: DatabaseClock,
  ) {}

  all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return rows<Row>(this.pool, this.statements.query(sql, params));
  }

  async get<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    return (await this.all<Row>(sql, params))[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.pool.query(this.statements.query(sql, params))).rowCount ?? 0;
  }

  async lock(): Promise<void> {
    // Outside a transaction a lock would end with its statement: nothing to hold.
  }

  async transaction<T>(work: (handle: SqlHandle) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const handle = new TransactionHandle(client, this.statements);
    let broken: Error | undefined;
    try {
      const result = await work(handle);
      handle.end();
      if (handle.begun) await client.query('COMMIT');
      return result;
    } catch (error) {
      handle.end();
      if (handle.begun) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          broken = rollbackError;
        });
      }
      throw error;
    } finally {
      // A connection that could not even roll back is not given to the next request.
      client.release(broken);
    }
  }

  now(): number {
    return this.clock.now();
  }

  async close(): Promise<void> {
    this.clock.stop();
    await this.pool.end();
  }
}

/**
 * The statements of one transaction on one connection. The transaction begins with its first
 * statement, and a lock taken first begins it in the same round trip: most transactions here
 * start by locking their candidate.
 */
class TransactionHandle implements SqlHandle {
  readonly dialect = dialect;
  begun = false;
  private open = true;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly statements: Statements,
  ) {}

  end(): void {
    this.open = false;
  }

  async all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    await this.begin();
    return rows<Row>(this.client, this.statements.query(sql, params));
  }

  async get<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    return (await this.all<Row>(sql, params))[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    await this.begin();
    return (await this.client.query(this.statements.query(sql, params))).rowCount ?? 0;
  }

  async lock(...holds: LockHold[]): Promise<void> {
    // The keys are numbers made here, so they may stand in the text (a simple query takes no parameters).
    const take = holds
      .map(({ kind, id, shared }) => `${shared ? 'pg_advisory_xact_lock_shared' : 'pg_advisory_xact_lock'}(${BigInt(lockKey(kind, id))})`)
      .join(', ');
    this.assertOpen();
    if (this.begun) {
      await this.client.query(`SELECT ${take}`);
      return;
    }
    this.begun = true;
    await this.client.query(`BEGIN; SELECT ${take}`);
  }


  private async begin(): Promise<void> {
    this.assertOpen();
    if (this.begun) return;
    this.begun = true;
    await this.client.query('BEGIN');
  }

  private assertOpen(): void {
    // A statement after the end would run on a connection that another request may hold by now.
    if (!this.open) throw new Error('This transaction has already ended');
  }
}

/**
 * Brings the schema up to date. Processes starting together take turns under an advisory lock;
 * the first runs the steps, the others find them done.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows: found } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    if (found.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    const version = found[0]?.version ?? 0;
    if (version > MIGRATIONS.length) {
      throw new Error(`The database has schema version ${version}, newer than this server (${MIGRATIONS.length})`);
    }
    for (let step = version; step < MIGRATIONS.length; step += 1) {
      await client.query(stepSql(MIGRATIONS[step], 'postgres'));
    }
    await client.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

export type PostgresSettings = {
  url: string;
  poolSize: number;
  connectTimeoutMs: number;
  onStatement?: (sql: string) => void;
};

export async function openPostgres(settings: PostgresSettings): Promise<PostgresDatabase> {
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolSize,
    // Without it a request waits forever for a connection when the database is unreachable.
    connectionTimeoutMillis: settings.connectTimeoutMs,
    types,
  });
  // An idle connection that the database drops must not take the process down with it.
  pool.on('error', () => undefined);
  try {
    await migrate(pool);
    const clock = new DatabaseClock(pool);
    await clock.start();
    return new PostgresDatabase(pool, new Statements(settings.onStatement), clock);
  } catch (error) {
    await pool.end();
    throw error;
  }
}
