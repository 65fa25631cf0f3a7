// The shared store: PostgreSQL through a pool of connections, for several server processes.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import {
  ImportUnderWay,
  LOCK_KINDS,
  type ColumnType,
  type Database,
  type Dialect,
  type LockHold,
  type LockKind,
  type SqlHandle,
  type SqlValue,
} from './database';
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

/**
 * A statement that got no answer within the pool's `query_timeout`. pg fails it with this message
 * (and no code) but leaves it the connection's active query, so anything sent after it, a ROLLBACK
 * included, would queue behind it and time out too: such a connection is dropped instead, and the
 * database ends its transaction once it notices (at the latest when the session has sat idle in the
 * transaction past idle_in_transaction_session_timeout).
 */
const isQueryTimeout = (error: unknown) => error instanceof Error && error.message === 'Query read timeout';

/** A connection given back after this error is closed, not handed to the next request. */
const unusableAfter = (error: unknown): Error | undefined => (isQueryTimeout(error) ? (error as Error) : undefined);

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
    // A connection cut under a query (a restart of the database) fails that query and is also told
    // by an error event, which with no listener would end the process; the pool listens only while
    // the connection is idle.
    const ignore = () => undefined;
    client.on('error', ignore);
    let failure: unknown;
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
    } catch (error) {
      failure = error;
      throw error;
    } finally {
      client.off('error', ignore);
      client.release(unusableAfter(failure));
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

/** How long a transaction waits before it tries again for a lock that waits outside: growing, with a little jitter so that the many waiting for one import do not all come back together. */
const retryPauseMs = (round: number) => Math.min(250, 100 + 50 * round) * (0.9 + 0.2 * Math.random());

export class PostgresDatabase implements Database {
  readonly dialect = dialect;

  constructor(
    private readonly pool: pg.Pool,
    private readonly statements: Statements,
    private readonly clock: DatabaseClock,
    private readonly importWaitMs: number,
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

  /**
   * Runs work as one transaction; while a lock that waits outside is held elsewhere, runs it again
   * from its start on a connection taken afresh, a moment later each time, for up to importWaitMs.
   */
  async transaction<T>(work: (handle: SqlHandle) => Promise<T>): Promise<T> {
    const started = performance.now();
    for (let round = 0; ; round += 1) {
      const outcome = await this.once(work);
      if (outcome.done) return outcome.result;
      const pauseMs = retryPauseMs(round);
      if (performance.now() - started + pauseMs > this.importWaitMs) throw new ImportUnderWay(this.importWaitMs);
      await sleep(pauseMs);
    }
  }

  /** One run of work; not done when a lock that waits outside was held elsewhere (rolled back, its connection given back). */
  private async once<T>(work: (handle: SqlHandle) => Promise<T>): Promise<{ done: true; result: T } | { done: false }> {
    const client = await this.pool.connect();
    // The database may end the session between two statements (an idle-in-transaction timeout, a
    // restart); pg tells a connection with no statement under way by an error event, which with no
    // listener would end the process. The next statement fails anyway, and the work with it.
    const ignore = () => undefined;
    client.on('error', ignore);
    const handle = new TransactionHandle(client, this.statements);
    let broken: Error | undefined;
    try {
      const result = await work(handle);
      handle.end();
      if (handle.begun) await client.query('COMMIT');
      return { done: true, result };
    } catch (error) {
      handle.end();
      broken = unusableAfter(error);
      if (handle.begun && !broken) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => {
          broken = rollbackError;
        });
      }
      if (handle.lockHeldElsewhere && !broken) return { done: false };
      throw error;
    } finally {
      client.removeListener('error', ignore);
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
  /** A lock that waits outside was held by another transaction: this one is to be run again. */
  lockHeldElsewhere = false;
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
    // The keys are numbers made here, so they may stand in the text (a simple query takes no
    // parameters). The calls run in the order written, so a try comes after the waits before it;
    // each try gives a column "t<index>", false when another transaction holds that lock.
    const take = holds
      .map(({ kind, id, shared, waitsOutside }, index) => {
        const call = `pg${waitsOutside ? '_try' : ''}_advisory_xact_lock${shared ? '_shared' : ''}(${BigInt(lockKey(kind, id))})`;
        return waitsOutside ? `${call} AS t${index}` : call;
      })
      .join(', ');
    this.assertOpen();
    const sql = this.begun ? `SELECT ${take}` : `BEGIN; SELECT ${take}`;
    this.begun = true;
    const results = (await this.client.query(sql)) as pg.QueryResult | pg.QueryResult[];
    // BEGIN and the SELECT as one simple query give one result each.
    const [row] = (Array.isArray(results) ? results[results.length - 1] : results).rows as Record<string, boolean | string>[];
    if (Object.values(row).some((value) => value === false)) {
      this.lockHeldElsewhere = true;
      this.end();
      throw new Error('A lock this transaction does not wait for is held by another');
    }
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
async function migrate(client: pg.Client): Promise<void> {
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
    await client.end();
  }
}

/**
 * Where the database is, for messages: host and port, and the database; never the user or password.
 * An address that does not parse as meant (a password's unescaped `/` or `#` makes the rest of the
 * password its path or fragment, with the `@` that ended it) is named only as DATABASE_URL.
 */
// Stands in for the host of an address that names a user and no host, for the URL parser's sake.
const NO_HOST = 'no-host.invalid';

/**
 * DATABASE_URL read as a URL, and its own host ('' for none). An address may name a user and no
 * host (`postgres://app@/exams?host=/var/run/postgresql`, a socket's): pg then takes the `host`
 * parameter, PGHOST or localhost. The WHATWG parser refuses credentials without a host, so one
 * stands in for it while parsing. Throws for an address that does not parse.
 */
export function readDatabaseUrl(url: string): { parsed: URL; hostname: string } {
  const withHost = url.replace(/^(postgres(?:ql)?:\/\/[^/?#]*@)(?=[/?#]|$)/, `$1${NO_HOST}`);
  const parsed = new URL(withHost);
  return { parsed, hostname: withHost !== url && parsed.hostname === NO_HOST ? '' : parsed.hostname };
}

export function databaseLocation(url: string): { server: string; database: string } {
  const unnamed = { server: 'DATABASE_URL', database: '' };
  try {
    const { parsed, hostname } = readDatabaseUrl(url);
    // A `host` parameter (a socket folder, say) stands in for the address's own.
    const host = parsed.searchParams.get('host') ?? (decodeURIComponent(hostname) || 'localhost');
    const database = decodeURIComponent(parsed.pathname.slice(1));
    const plain = (part: string) => !/[@#?\s]/.test(part);
    if (parsed.hash !== '' || !plain(host) || !plain(database)) return unnamed;
    return { server: `${host}:${parsed.port || '5432'}`, database };
  } catch {
    return unnamed;
  }
}

// Failures of a database that is not up yet (or of the route to it), or that has no connection
// free right now (53300), which a moment may mend; the rest (a refused password, a database that
// does not exist) stop the start at once.
const NOT_UP_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '57P03', '53300']);
const isNotUpYet = (error: unknown): boolean => {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  return (code !== undefined && NOT_UP_CODES.has(code)) || /^(Connection terminated|timeout expired)/.test(message ?? '');
};

/**
 * The start's first connection. A database that is not up yet (started with this process, or
 * restarting) is tried again for up to waitMs, told once; past that, or on any other failure, the
 * start ends with where the database is and why it could not be reached.
 */
async function connectFirst(connection: pg.ClientConfig, url: string, waitMs: number, notice: (line: string) => void): Promise<pg.Client> {
  const { server, database } = databaseLocation(url);
  const giveUpAt = performance.now() + waitMs;
  for (let round = 0; ; round += 1) {
    const client = new pg.Client(connection);
    client.on('error', () => undefined);
    try {
      await client.connect();
      return client;
    } catch (error) {
      await client.end().catch(() => undefined);
      const pauseMs = Math.min(1000, 100 * 2 ** round);
      const mayComeUp = isNotUpYet(error);
      if (!mayComeUp || performance.now() + pauseMs > giveUpAt) {
        const waited = mayComeUp && round > 0 ? ` (waited ${Math.round(waitMs / 1000)} s)` : '';
        const reason = (error as Error).message || (error as { code?: string }).code || String(error);
        throw new Error(`Cannot reach the database at ${database === '' ? server : `${server}/${database}`}${waited}: ${reason}`);
      }
      if (round === 0) notice(`waiting for PostgreSQL at ${server}`);
      await sleep(pauseMs);
    }
  }
}

export type PostgresSettings = {
  url: string;
  /** How long the start tries again to reach a database that is not up yet; 0 for not at all. */
  startupWaitMs: number;
  /** Where the start tells that it waits for the database. */
  notice?: (line: string) => void;
  poolSize: number;
  connectTimeoutMs: number;
  /** 0 for none. */
  queryTimeoutMs: number;
  idleInTransactionTimeoutMs: number;
  importWaitMs: number;
  onStatement?: (sql: string) => void;
};

/**
 * How long a connection sits silent before the system starts probing whether its peer is still
 * there. Node sets only this delay (TCP_KEEPIDLE); the probes' interval and count stay the
 * system's (on Linux 75 s and 9), so a peer gone without a word is noticed after some 11 minutes
 * instead of the two hours of the default delay.
 */
const KEEPALIVE_DELAY_MS = 10_000;

export async function openPostgres(settings: PostgresSettings): Promise<PostgresDatabase> {
  const connection: pg.ClientConfig = {
    connectionString: settings.url,
    // Without it a request waits forever for a connection when the database is unreachable.
    connectionTimeoutMillis: settings.connectTimeoutMs,
    // pg sets keepAlive on each connection's socket as it connects (connection.js).
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_DELAY_MS,
    // Sent in each connection's startup message (pg's getStartupConf), so the database applies it to
    // the session from its start, whatever the URL's own `options`: a process that stalls inside a
    // transaction (the operator's laptop going to sleep mid-import) lets go of its locks in this
    // long, instead of when the database's TCP keepalive gives up on the session, hours later.
    idle_in_transaction_session_timeout: settings.idleInTransactionTimeoutMs,
    types,
  };
  const pool = new pg.Pool({
    ...connection,
    max: settings.poolSize,
    // A client-side bound on every statement's answer: over a half-open connection (a failover, a
    // dropped route) the database never answers, and without it the request would wait for ever
    // and keep its connection. pg fails the statement after this long (client.js, query_timeout);
    // the connection is then dropped, not given back (see isQueryTimeout), so the pool opens a
    // fresh one once the route is back. pg takes 0 or undefined as no bound.
    query_timeout: settings.queryTimeoutMs > 0 ? settings.queryTimeoutMs : undefined,
  });
  // An idle connection that the database drops must not take the process down with it.
  pool.on('error', () => undefined);
  try {
    // Without the pool's statement bound: a migration of a large database may take longer, and
    // processes starting together wait here for the one migrating.
    await migrate(await connectFirst(connection, settings.url, settings.startupWaitMs, settings.notice ?? ((line) => console.warn(line))));
    const clock = new DatabaseClock(pool);
    await clock.start();
    return new PostgresDatabase(pool, new Statements(settings.onStatement), clock, settings.importWaitMs);
  } catch (error) {
    await pool.end();
    throw error;
  }
}
